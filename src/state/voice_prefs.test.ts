/*
 * Runs the voice settings through a real state file: set them, read the JSON, then load a second
 * state from the same files. The kit is rebuilt for every test, so no test sees another's data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loaded, makeKit, type Kit } from "./state_test_kit";

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => kit.cleanup());

describe("pet voices", () => {
  it("saves a pet's voice in the state file, tells the overlays, and reads it back after a restart", async () => {
    const s = await loaded(kit);
    const id = s.pets[0]!.id;
    expect(s.petVoice(id).mode).toBe("off");
    // Loading may already have called the overlays, so only calls after this count matter.
    const before = kit.overlayCalls().length;
    await s.setPetVoice(id, { mode: "system", rate: 1.5, speakLines: true });
    await s.setPetVoice(id, { pitch: 0.8 });
    expect(kit.readState().petVoices).toEqual({ [id]: { mode: "system", systemVoice: "", rate: 1.5, pitch: 0.8, serviceId: "", speakLines: true } });
    // Two changes, two reloads: they are not merged.
    expect(kit.overlayCalls().slice(before).filter((c) => c.method === "reloadState")).toHaveLength(2);

    const again = kit.restart();
    await again.load();
    expect(again.petVoice(id)).toEqual({ mode: "system", systemVoice: "", rate: 1.5, pitch: 0.8, serviceId: "", speakLines: true });
  });

  it("reads odd stored values as the defaults or within bounds, and forgets pets that are gone", async () => {
    const s0 = await loaded(kit);
    const id = s0.pets[0]!.id;
    // One bad value of each kind, plus a pet that does not exist.
    kit.writeState({ ...kit.readState(), petVoices: { [id]: { mode: "shout", rate: 9, pitch: "high", speakLines: 1 }, gone: { mode: "system" } } });
    const s = kit.restart();
    await s.load();
    expect(s.petVoice(id)).toEqual({ mode: "off", systemVoice: "", rate: 2, pitch: 1, serviceId: "", speakLines: false });
    await s.setPetVoice(id, { mode: "service" });
    // The entry for "gone" disappears with the next save.
    expect(Object.keys(kit.readState().petVoices as object)).toEqual([id]);
  });
});
