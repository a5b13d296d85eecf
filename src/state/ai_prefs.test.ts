/*
 * Saves, edits and removes AI providers through the state object that loaded(kit) returns. Results
 * are read from three places: that object, the state text the kit reads back, and the secure store
 * that holds the API keys. Comparing them shows what is persisted and where, and that a rejected
 * save leaves no trace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../core/errors";
import { loaded, makeKit, type Kit } from "./state_test_kit";

let kit: Kit;
// Tests move the kit's clock and even replace a method of its secure store, so each one starts
// with its own kit.
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => kit.cleanup());

/**
 * Looked up on each call because beforeEach assigns kit anew; at load time it is still undefined.
 */
const store = () => kit.platform.secureStore;

describe("AI providers", () => {
  it("keeps keys in the secure store only, and deletes them with their provider", async () => {
    const s = await loaded(kit);
    const a = await s.saveAiProvider({ apiKey: "sk-secret-a", baseUrl: "https://a.example/v1", model: "m1", name: "A" });
    // Separates the two creation times, so the expected list below can tell them apart.
    kit.clock.t += 1;
    const b = await s.saveAiProvider({ apiKey: "sk-secret-b", baseUrl: "https://b.example/v1", model: "m2", name: "B" });
    // The first provider saved becomes active, and saving a second one does not take its place.
    expect(s.activeAiProvider?.id).toBe(a);
    expect(await s.getAiKey(b)).toBe("sk-secret-b");
    expect(await store().read(`aikey_${a}`)).toBe("sk-secret-a");
    // Both keys begin with this text, so one check covers them.
    expect(kit.stateText()).not.toContain("sk-secret");
    expect(kit.readState().aiProviders).toEqual([
      { id: a, name: "A", baseUrl: "https://a.example/v1", model: "m1", createdAt: kit.clock.t - 1, updatedAt: kit.clock.t - 1, lastTestOk: false },
      { id: b, name: "B", baseUrl: "https://b.example/v1", model: "m2", createdAt: kit.clock.t, updatedAt: kit.clock.t, lastTestOk: false },
    ]);

    await s.removeAiProvider(a);
    // Removing the active provider passes the role to the one that remains.
    expect(s.activeAiProviderId).toBe(b);
    expect(await store().read(`aikey_${a}`)).toBeNull();
    await s.removeAiProvider(b);
    expect([s.activeAiProviderId, s.activeAiProvider]).toEqual(["", null]);
    // A missing key reads as "" here, while the secure store itself answers null.
    expect(await s.getAiKey(b)).toBe("");
  });

  it("editing with an empty key keeps the stored key; an unknown id fails before anything is written", async () => {
    const s = await loaded(kit);
    const id = await s.saveAiProvider({ apiKey: "sk-1", baseUrl: "u", model: "m", name: "A" });
    kit.clock.t += 5000;
    // An id makes this an edit, where an empty apiKey means "unchanged" and not "delete".
    await s.saveAiProvider({ apiKey: "", baseUrl: "u2", id, model: "m2", name: "A2" });
    expect(await s.getAiKey(id)).toBe("sk-1");
    expect(s.aiProviders[0]!.toJson()).toMatchObject({ baseUrl: "u2", model: "m2", name: "A2", updatedAt: kit.clock.t, createdAt: kit.clock.t - 5000 });
    const saved = kit.stateText();
    await expect(s.saveAiProvider({ apiKey: "sk-x", baseUrl: "u", id: "ai_none", model: "m", name: "x" })).rejects.toThrow(new StateError("配置不存在"));
    // The id has to be checked before the key is stored, or a key without a provider would stay
    // behind.
    expect(await store().read("aikey_ai_none")).toBeNull();
    expect(kit.stateText()).toBe(saved);
  });

  it.each([
    ["a test passed with these settings marks it", { lastTestOk: true }, true],
    ["a failed test clears it", { lastTestOk: false }, false],
    ["an edit of the name alone keeps it", { name: "B" }, true],
    ["a new base URL clears it", { baseUrl: "https://other.example/v1" }, false],
    ["a new key clears it", { apiKey: "sk-new" }, false],
  ])("verification: %s", async (_label, change, verified) => {
    const s = await loaded(kit);
    const id = await s.saveAiProvider({ apiKey: "sk-1", baseUrl: "https://a.example/v1", model: "m", name: "A", lastTestOk: true });
    expect(s.aiProviders[0]!.lastTestOk).toBe(true);
    // The change is spread last, so it overrides the unchanged settings. The last three cases
    // leave lastTestOk out: the stored mark then survives only if base URL and key stay the same.
    await s.saveAiProvider({ apiKey: "", baseUrl: "https://a.example/v1", model: "m", name: "A", id, ...change });
    expect((kit.readState().aiProviders as { lastTestOk: boolean }[])[0]!.lastTestOk).toBe(verified);
  });

  it("two providers made in one millisecond get different ids", async () => {
    const s = await loaded(kit);
    const a = await s.saveAiProvider({ apiKey: "k1", baseUrl: "u", model: "m", name: "A" });
    // The clock has not moved since the first save, so an id built from the time alone would
    // repeat and the second key would overwrite the first.
    const b = await s.saveAiProvider({ apiKey: "k2", baseUrl: "u", model: "m", name: "B" });
    expect(a).not.toBe(b);
    expect([await s.getAiKey(a), await s.getAiKey(b)]).toEqual(["k1", "k2"]);
  });

  it("a failing secure store reaches the caller and leaves the list as it was", async () => {
    const s = await loaded(kit);
    store().write = () => Promise.reject(new Error("keystore locked"));
    await expect(s.saveAiProvider({ apiKey: "k", baseUrl: "u", model: "m", name: "A" })).rejects.toThrow("keystore locked");
    // A provider may not be listed when its key could not be stored.
    expect(s.aiProviders).toEqual([]);
  });

  it("setActiveAiProvider ignores unknown ids; chat preferences are clamped", async () => {
    const s = await loaded(kit);
    // A new provider is accepted without a key.
    const id = await s.saveAiProvider({ apiKey: "", baseUrl: "u", model: "m", name: "A" });
    await s.setActiveAiProvider("nope");
    expect(s.activeAiProviderId).toBe(id);
    await s.setAiChatPrefs({ contextCount: 0 });
    // The context count is held between 1 and 200: 0 becomes 1, and 500 becomes 200 below.
    expect(s.aiContextCount).toBe(1);
    await s.setAiChatPrefs({ contextCount: 500, replyLength: "detailed" });
    expect([s.aiContextCount, s.aiReplyLength]).toEqual([200, "detailed"]);
    // The clamped number is what gets written, not the requested 500.
    expect(kit.readState().aiContextCount).toBe(200);
  });
});

describe("speech settings of a service", () => {
  it("are stored after the other fields, kept by an edit that does not name them, and read back", async () => {
    const s = await loaded(kit);
    const id = await s.saveAiProvider({ apiKey: "sk-1", baseUrl: "u", model: "m", name: "A", speechModel: "tts-x", speechVoice: "nova" });
    // Leaving the speech fields out keeps them, unlike the empty strings further down, which
    // remove them.
    await s.saveAiProvider({ apiKey: "", baseUrl: "u", id, model: "m2", name: "A" });
    const stored = (kit.readState().aiProviders as Record<string, unknown>[])[0]!;
    // Key order is part of the stored form, so the check looks at the last two keys and not just
    // at their presence.
    expect(Object.keys(stored).slice(-2)).toEqual(["speechModel", "speechVoice"]);
    expect([stored.model, stored.speechModel, stored.speechVoice]).toEqual(["m2", "tts-x", "nova"]);
    await s.saveAiProvider({ apiKey: "", baseUrl: "u", id, model: "m2", name: "A", speechModel: "", speechVoice: "" });
    expect(Object.keys((kit.readState().aiProviders as object[])[0]!)).not.toContain("speechModel");
  });
});
