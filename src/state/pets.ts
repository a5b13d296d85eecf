// Adopting, renaming, removing and choosing pets; which of them are on the desktop; caring for
// the active pet and letting it speak.
import { ArgumentError, StateError } from "../core/errors";
import { interact, isInteractKind, type InteractResult } from "../core/interact";
import { advance } from "../core/stats";
import type { SkinManifest } from "../skins/sprite_sheet";
import type { AppState } from "./app_state";
import { PetModel } from "./pet_model";
import { fallbackSkinId } from "./app_state_defaults";

export const maxPets = 20;
export const maxDesktopPets = 20;

export interface PetOps {
  /** A fresh pet id: now in ms in base 36, then the microseconds modulo 1296 in base 36. */
  newId(): string;
  /** The active pet's skin, else the built-in fallback; undefined only when even that is missing. */
  readonly activeSkin: SkinManifest | undefined;
  skinDisplayName(id: string): string;
  readonly canAddPet: boolean;
  addPet(skinId: string, name?: string): Promise<void>;
  removePet(id: string): Promise<void>;
  renamePet(id: string, name: string): Promise<void>;
  setActivePet(id: string): Promise<void>;
  canShowOnDesktop(id: string): boolean;
  togglePetOnDesktop(id: string, on: boolean): Promise<void>;
  interact(kind: string): Promise<InteractResult>;
  petBubble(text: string): Promise<void>;
}

function microsNow(ms: number): number {
  // The clock gives milliseconds; the monotonic clock adds the microseconds within one.
  const sub = typeof performance !== "undefined" ? Math.floor((performance.now() * 1000) % 1000) : 0;
  return ms * 1000 + sub;
}

export const petOps: PetOps & ThisType<AppState> = {
  newId() {
    const ms = this.now();
    let micros = microsNow(ms);
    // Two adoptions within one microsecond tick must still get different ids.
    for (;;) {
      const id = ms.toString(36) + (micros % 1296).toString(36);
      if (!this.pets.some((p) => p.id === id)) return id;
      micros++;
    }
  },

  get activeSkin() {
    return this.skins.get(this.activePet.skinId) ?? this.skins.get(fallbackSkinId);
  },

  skinDisplayName(id) {
    return this.skinNameOverrides.get(id) ?? this.skins.get(id)?.name ?? id;
  },

  get canAddPet() {
    return this.pets.length < maxPets;
  },

  async addPet(skinId, name) {
    if (!this.canAddPet) throw new StateError(`最多只能领养 ${maxPets} 只宠物`);
    if (!this.skins.has(skinId)) throw new ArgumentError("皮肤不存在");
    const trimmed = name?.trim() ?? "";
    const pet = PetModel.create(this.newId(), trimmed.length > 0 ? trimmed : this.skinDisplayName(skinId), skinId, this.now());
    this.pets.push(pet);
    this.activePetId = pet.id;
    await this.save();
    void this.writeActiveSkin();
    this.notifyListeners();
  },

  async removePet(id) {
    if (this.pets.length < 2) throw new StateError("至少留一只陪着你");
    const wasActive = this.activePet.id === id;
    const rest = this.pets.filter((p) => p.id !== id);
    // Removing an id that names every pet would leave none; the rule above is about that too.
    if (rest.length === 0) throw new StateError("至少留一只陪着你");
    this.pets = rest;
    this.desktopPetIds.delete(id);
    if (wasActive) {
      this.activePetId = this.pets[0]!.id;
      void this.writeActiveSkin();
      await this.host.reloadSkin();
    }
    await this.save();
    await this.writePetSkins();
    await this.host.syncPets([...this.desktopPetIds]);
    this.notifyListeners();
  },

  async renamePet(id, name) {
    const pet = this.pets.find((p) => p.id === id);
    if (!pet) throw new StateError("宠物不存在");
    const trimmed = name.trim();
    if (trimmed.length === 0) return;
    pet.name = trimmed;
    await this.save();
    this.notifyListeners();
  },

  async setActivePet(id) {
    if (!this.pets.some((p) => p.id === id)) return;
    this.activePetId = id;
    await this.save();
    void this.writeActiveSkin();
    await this.host.reloadSkin();
    this.notifyListeners();
  },

  canShowOnDesktop(id) {
    return this.desktopPetIds.has(id) || this.desktopPetIds.size < maxDesktopPets;
  },

  async togglePetOnDesktop(id, on) {
    if (!on) {
      this.desktopPetIds.delete(id);
    } else {
      if (!this.canShowOnDesktop(id)) throw new StateError(`桌面上最多同时放 ${maxDesktopPets} 只宠物`);
      this.desktopPetIds.add(id);
    }
    await this.save();
    await this.writePetSkins();
    await this.host.syncPets([...this.desktopPetIds]);
    this.notifyListeners();
  },

  async interact(kind) {
    // Checked first, so an unknown kind leaves even the stats' drift untouched.
    if (!isInteractKind(kind)) throw new ArgumentError(`不支持的互动: ${kind}`);
    const before = this.doneTaskIds();
    const pet = this.activePet;
    const now = this.now();
    advance(pet, now);
    const result = interact(pet, kind, this.ledger, now);
    await this.save();
    this.notifyListeners();
    await this.host.playAction({ action: result.action, petId: pet.id, text: result.text });
    await this.bubbleTaskCompletions(before);
    return result;
  },

  async petBubble(text) {
    await this.host.playAction({ action: "greet", petId: this.activePet.id, text, seconds: 6 });
  },
};
