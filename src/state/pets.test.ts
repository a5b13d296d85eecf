/*
 * Runs the pet, desktop, care, settings and skin operations against an app state loaded from a kit
 * that is made anew for each test. A test calls the state's methods and then compares the fields
 * in memory, the state file read back through the kit, and the calls the kit's host recorded.
 * Those calls pile up in order during a test, so setup steps that reach the host have to be
 * cleared or counted before the step under examination. Work that a method leaves running is
 * waited for with whenIdle.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../core/errors";
import { loaded, makeKit, OVERLAY, type Kit } from "./state_test_kit";

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => kit.cleanup());

/**
 * Keeps names in call order and drops arguments, so comparing with a whole array checks the order
 * and also that no other overlay call was made.
 */
const methods = () => kit.overlayCalls().map((c) => c.method);

describe("adopting", () => {
  it("names the pet after the skin when the name is blank, trims a given name, and makes it active", async () => {
    const s = await loaded(kit);
    // The override differs from the manifest's name "布布", so the expected "小布" shows that a blank
    // name falls back to the user's name for the skin.
    await s.setSkinName("bubu", "小布");
    await s.addPet("bubu", "   ");
    expect(s.activePet.name).toBe("小布");
    await s.addPet("zoukai", "  阿走 ");
    expect(s.activePet.name).toBe("阿走");
    expect(s.pets).toHaveLength(3);
    expect(new Set(s.pets.map((p) => p.id)).size).toBe(3);
    // Adopting does not put a pet on the desktop: the one entry was there after loading, which is
    // also why the host gets no calls.
    expect([...s.desktopPetIds]).toHaveLength(1);
    expect(methods()).toEqual([]);
    expect((kit.readState().pets as unknown[]).length).toBe(3);
  });

  it("stops at 20 pets and changes nothing", async () => {
    const s = await loaded(kit);
    // A loaded state already has one pet, so 19 adoptions reach the limit of 20.
    for (let i = 0; i < 19; i++) await s.addPet("zhuzhu");
    expect(s.canAddPet).toBe(false);
    // Comparing the whole file text catches any altered value, not only an extra pet.
    const saved = kit.stateText();
    await expect(s.addPet("zhuzhu")).rejects.toBeInstanceOf(StateError);
    expect(s.pets).toHaveLength(20);
    expect(kit.stateText()).toBe(saved);
  });

  it("refuses an unknown skin", async () => {
    const s = await loaded(kit);
    await expect(s.addPet("nope")).rejects.toThrow(new ArgumentError("皮肤不存在"));
    expect(s.pets).toHaveLength(1);
  });

  it("ids are base 36 of the time followed by one or two more characters", async () => {
    const s = await loaded(kit);
    const id = s.newId();
    // Read from the kit's clock, so the prefix can be compared exactly instead of by pattern.
    const stamp = kit.clock.t.toString(36);
    expect(id.startsWith(stamp)).toBe(true);
    expect(id.length - stamp.length).toBeGreaterThanOrEqual(1);
    expect(id.length - stamp.length).toBeLessThanOrEqual(2);
    expect(id).toMatch(/^[0-9a-z]+$/);
  });
});

describe("removing and choosing", () => {
  it("keeps the last pet", async () => {
    const s = await loaded(kit);
    await expect(s.removePet(s.activePetId)).rejects.toThrow(new StateError("至少留一只陪着你"));
  });

  it("removing the active pet of two makes the other active, reloads skins and then syncs the desktop", async () => {
    const s = await loaded(kit);
    const first = s.activePetId;
    await s.addPet("bubu");
    const second = s.activePetId;
    await s.togglePetOnDesktop(second, true);
    // The second pet had to be on the desktop for its removal to concern the desktop, but putting
    // it there calls the host too. Emptying the record leaves only what removePet causes.
    kit.host.calls.length = 0;
    await s.removePet(second);
    expect(s.activePetId).toBe(first);
    expect(methods()).toEqual(["reloadSkin", "syncPets"]);
    expect(kit.host.callsTo("syncPets")[0]!.args).toEqual({ petIds: [first] });
    expect(kit.readState().activePetId).toBe(first);
  });

  it("setActivePet on an unknown id does nothing; on a known one saves, writes the active skin and reloads", async () => {
    const s = await loaded(kit);
    await s.addPet("bubu");
    // An unchanged version is the sign that the unknown id was dropped without effect.
    const v = s.version;
    await s.setActivePet("nope");
    expect(s.version).toBe(v);
    // addPet made the new pet active, so choosing the first one is a real switch.
    const first = s.pets[0]!.id;
    await s.setActivePet(first);
    await s.whenIdle();
    expect(s.activePetId).toBe(first);
    expect(methods()).toEqual(["reloadSkin"]);
  });

  it("renaming trims, ignores a blank name and refuses an unknown pet", async () => {
    const s = await loaded(kit);
    const id = s.activePetId;
    await s.renamePet(id, "  团子 ");
    expect(s.activePet.name).toBe("团子");
    const v = s.version;
    await s.renamePet(id, "   ");
    expect([s.activePet.name, s.version]).toEqual(["团子", v]);
    // A blank name is ignored silently, while an unknown id rejects; setActivePet, by contrast,
    // ignores unknown ids.
    await expect(s.renamePet("nope", "x")).rejects.toThrow(new StateError("宠物不存在"));
  });
});

describe("the desktop", () => {
  it("taking the only desktop pet off syncs an empty list", async () => {
    const s = await loaded(kit);
    await s.togglePetOnDesktop(s.activePetId, false);
    // The empty list is still sent; if the call were skipped, the host would not learn that the
    // last pet has left.
    expect(kit.host.callsTo("syncPets")[0]!.args).toEqual({ petIds: [] });
    expect(kit.readState().desktopPetIds).toEqual([]);
  });

  it("holds at most 20 pets; a pet already there can still be switched", async () => {
    const s = await loaded(kit);
    for (let i = 0; i < 19; i++) await s.addPet("zhuzhu");
    for (const p of s.pets) await s.togglePetOnDesktop(p.id, true);
    expect(s.desktopPetIds.size).toBe(20);
    // The limits for owned pets and for desktop pets are both 20, so adopting cannot produce a pet
    // too many. Swapping one id for a foreign one directly in the set keeps it at 20 and leaves
    // pets[5] outside.
    s.desktopPetIds.delete(s.pets[5]!.id);
    s.desktopPetIds.add("elsewhere");
    const outsider = s.pets[5]!.id;
    expect(s.canShowOnDesktop(outsider)).toBe(false);
    expect(s.canShowOnDesktop(s.pets[0]!.id)).toBe(true);
    const calls = kit.host.calls.length;
    await expect(s.togglePetOnDesktop(outsider, true)).rejects.toBeInstanceOf(StateError);
    expect(s.desktopPetIds.has(outsider)).toBe(false);
    expect(kit.host.calls.length).toBe(calls);
    // Switching on a pet that is already there must pass even at the limit, since the set does not
    // grow.
    await s.togglePetOnDesktop(s.pets[0]!.id, true);
    expect(s.desktopPetIds.size).toBe(20);
  });

  it("writes the pet's skin file when it goes on the desktop", async () => {
    const s = await loaded(kit);
    await s.addPet("bubu");
    await s.togglePetOnDesktop(s.activePetId, true);
    // The first pet was on the desktop from the start, so both pets have a file. Both sides are
    // sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(join(kit.docs, "purlo/pets")).sort()).toEqual(s.pets.map((p) => `${p.id}.json`).sort());
  });
});

describe("care and bubbles", () => {
  it("feeding a pet at 95 ends at 100 and plays eat on the desktop", async () => {
    const s = await loaded(kit);
    s.activePet.stats.hunger = 95;
    const result = await s.interact("feed");
    expect(result.action).toBe("eat");
    expect(s.activePet.stats.hunger).toBe(100);
    expect(kit.host.callsTo("playAction")[0]!.args).toEqual({ action: "eat", petId: s.activePetId, text: result.text });
    // The ledger counts under the kind "feed", not under the action "eat" that the host plays.
    expect((kit.readState().ledger as { totals: unknown }).totals).toEqual({ feed: 1 });
  });

  it("an unknown kind fails before anything changes", async () => {
    const s = await loaded(kit);
    // With an hour gone by, bringing the stats up to date would move updatedAt. Its staying put
    // shows that the kind is checked first.
    kit.clock.t += 3_600_000;
    const updatedAt = s.activePet.updatedAt;
    await expect(s.interact("dance")).rejects.toThrow("不支持的互动: dance");
    expect(s.activePet.updatedAt).toBe(updatedAt);
    expect(methods()).toEqual([]);
  });

  it("the host failing changes nothing for the app", async () => {
    // Only playAction is made to throw; interact must still return its result and petBubble must
    // still resolve.
    kit.host.answer(OVERLAY, "playAction", () => {
      throw new Error("no overlay");
    });
    const s = await loaded(kit);
    await expect(s.interact("pet")).resolves.toMatchObject({ action: "greet" });
    await expect(s.petBubble("hi")).resolves.toBeUndefined();
  });
});

describe("mode and overlay settings", () => {
  it.each([
    ["QUIET", "free"],
    ["quiet", "quiet"],
  ])("setMode(%s) sets %s, writes the mode file and tells the host", async (given, expected) => {
    const s = await loaded(kit);
    await s.setMode(given);
    // setMode does not await its skin write, so this lets it finish before the kit is cleaned up.
    await s.whenIdle();
    expect(s.mode).toBe(expected);
    expect(kit.host.callsTo("setMode")[0]!.args).toEqual({ mode: expected });
  });

  it("an unknown dock style is ignored but the settings are still saved and pushed in full", async () => {
    const s = await loaded(kit);
    await s.setOverlayConfig({ dock: "left", scale: 3, physics: false });
    // One bad option does not hold back the others: "left" keeps the loaded "tab", 3 is clamped to
    // 2.0 and physics is switched off.
    expect([s.dockMode, s.petScale, s.physicsEnabled]).toEqual(["tab", 2.0, false]);
    expect(kit.host.callsTo("setOverlayConfig")[0]!.args).toEqual({
      scale: 2.0,
      physics: false,
      dockMode: "tab",
      orbitScale: 1.0,
      dockTabScale: 1.0,
      ballSizeScale: 1.0,
      longHoldMs: 1000,
      reminderNotify: false,
    });
    expect(kit.readState().physicsEnabled).toBe(false);
  });

  it("setters clamp", async () => {
    const s = await loaded(kit);
    await s.setLongHoldMs(100);
    await s.setOrbitPetScale(2);
    await s.setDockTabScale(0.1);
    await s.setBallSizeScale(5);
    // Covers both ends of the ranges: 100 rises to 500 and 0.1 to 0.5, while 2 falls to 1.5 and 5
    // to 2.0.
    expect([s.longHoldMs, s.orbitPetScale, s.dockTabScale, s.ballSizeScale]).toEqual([500, 1.5, 0.5, 2.0]);
    expect(kit.host.callsTo("setOverlayConfig")).toHaveLength(4);
  });

  it("slogans change only where the new text is not blank", async () => {
    const s = await loaded(kit);
    await s.setSlogans("   ", "  新的小标题 ");
    expect([s.sloganTitle, s.sloganSub]).toEqual(["把陪伴，留在每一块屏幕上", "新的小标题"]);
  });

  it("the tap panel switch reloads the overlays' state; rest on screen off tells the host", async () => {
    const s = await loaded(kit);
    await s.setTapInteractPanel(false);
    await s.setRestOnScreenOff(false);
    // Neither switch is part of the pushed configuration, so no setOverlayConfig may appear here.
    expect(kit.overlayCalls().map((c) => [c.method, c.args])).toEqual([
      ["reloadState", null],
      ["setRestOnScreenOff", { enabled: false }],
    ]);
  });
});

describe("skins", () => {
  it("renaming to the manifest's own name or to blanks removes the override", async () => {
    const s = await loaded(kit);
    await s.setSkinName("bubu", " 小布 ");
    expect(s.skinDisplayName("bubu")).toBe("小布");
    await s.setSkinName("bubu", "布布");
    expect(s.skinNameOverrides.has("bubu")).toBe(false);
    // Gives the blank name on the next call an override to remove; the one before is already gone.
    await s.setSkinName("bubu", "x");
    await s.setSkinName("bubu", "  ");
    expect(s.skinDisplayName("bubu")).toBe("布布");
    expect(s.skinDisplayName("nope")).toBe("nope");
  });

  it("removing an imported skin moves its pets to zhuzhu, deletes its folder and reloads the overlays", async () => {
    const sheet = join(kit.docs, "skins/imp_9/sheet.png");
    kit.writeFile("skins/imp_9/sheet.png", "png");
    // The pets carry only the required keys; stats, times and mode are filled in on loading. Both
    // use the imported skin, so moving just the first would be noticed.
    kit.writeState({
      pets: [
        { id: "a", name: "A", skinId: "imp_9" },
        { id: "b", name: "B", skinId: "imp_9" },
      ],
      skinNameOverrides: { imp_9: "Nine" },
      importedSkins: [{ id: "imp_9", name: "Nine", sheet: { asset: sheet }, actions: { idle: { row: 0, count: 1 } } }],
    });
    const s = await loaded(kit);
    await s.removeSkin("imp_9");
    expect(s.pets.map((p) => p.skinId)).toEqual(["zhuzhu", "zhuzhu"]);
    expect(s.skins.has("imp_9")).toBe(false);
    expect(s.skinNameOverrides.has("imp_9")).toBe(false);
    // An empty listing means the folder itself went, not only the sheet in it.
    expect(readdirSync(join(kit.docs, "skins"))).toEqual([]);
    // Two pets changed skin, yet the overlays are told once.
    expect(methods()).toEqual(["reloadSkin"]);
    expect(kit.readState().importedSkins).toEqual([]);
  });

  it("built-in and unknown skins cannot be removed", async () => {
    const s = await loaded(kit);
    // Pets of a removed skin are moved to zhuzhu, so it has to stay available.
    await expect(s.removeSkin("zhuzhu")).rejects.toThrow("内置皮肤不能删除");
    await expect(s.removeSkin("nope")).rejects.toThrow("皮肤不存在");
    expect(s.skins.has("zhuzhu")).toBe(true);
  });
});
