// The skin registry's operations: the view choice of the skins page, per-skin display names,
// registering imported skins and removing them with their folder.
import { ArgumentError, StateError } from "../core/errors";
import { joinPath } from "../platform/ports";
import type { SkinManifest } from "../skins/sprite_sheet";
import type { AppState } from "./app_state";
import { fallbackSkinId } from "./app_state_defaults";
import type { PetModel } from "./pet_model";
import { isSafeFileName } from "./shared_files";

export interface SkinOps {
  setSkinGridView(value: boolean): Promise<void>;
  /** A blank name, or the manifest's own name, removes the override. */
  setSkinName(id: string, name: string): Promise<void>;
  /** Deletes an imported skin and its folder; its pets change to the fallback skin. */
  removeSkin(id: string): Promise<void>;
  /** Puts a manifest into the registry under its id (replacing one of the same id); no save. */
  registerSkin(manifest: SkinManifest): void;
  petsWearingSkin(id: string): PetModel[];
}

export const skinOps: SkinOps & ThisType<AppState> = {
  async setSkinGridView(value) {
    this.skinGridView = value;
    await this.save();
    this.notifyListeners();
  },

  async setSkinName(id, name) {
    const trimmed = name.trim();
    if (trimmed.length === 0 || trimmed === this.skins.get(id)?.name) this.skinNameOverrides.delete(id);
    else this.skinNameOverrides.set(id, trimmed);
    await this.save();
    this.notifyListeners();
  },

  async removeSkin(id) {
    const skin = this.skins.get(id);
    if (!skin) throw new ArgumentError("皮肤不存在");
    if (skin.builtin) throw new StateError("内置皮肤不能删除");
    for (const pet of this.pets) if (pet.skinId === id) pet.skinId = fallbackSkinId;
    this.skins.delete(id);
    this.skinNameOverrides.delete(id);
    // The id comes from a stored manifest; only a plain folder name may reach removeTree.
    if (isSafeFileName(id)) {
      const folder = joinPath(this.skinsDir, id);
      try {
        if (await this.platform.files.exists(folder)) await this.platform.files.removeTree(folder);
      } catch {
        // The skin is gone from the registry; a folder left behind does no harm.
      }
    }
    await this.save();
    await this.writePetSkins();
    void this.writeActiveSkin();
    await this.host.reloadSkin();
    this.notifyListeners();
  },

  registerSkin(manifest) {
    this.skins.set(manifest.id, manifest);
  },

  petsWearingSkin(id) {
    return this.pets.filter((p) => p.skinId === id);
  },
};
