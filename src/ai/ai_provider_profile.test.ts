/*
 * Pins down the stored form of a provider profile: which keys are written and in what order, how
 * tolerant reading is, and what an edit leaves alone. Times are passed in as literals, so no
 * result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { AIProviderProfile, aiKeyName } from "./ai_provider_profile";

describe("AIProviderProfile", () => {
  it("round-trips with keys in the stored order", () => {
    const p = AIProviderProfile.create({ name: "DeepSeek", baseUrl: "https://api.example.com/v1/", model: "chat" }, 1_700_000_000_000);
    expect(p.id).toBe("ai_" + (1_700_000_000_000).toString(36));
    const json = p.toJson();
    expect(Object.keys(json)).toEqual(["id", "name", "baseUrl", "model", "createdAt", "updatedAt", "lastTestOk"]);
    expect(json.lastTestOk).toBe(false);
    expect(AIProviderProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(p);
    // The pattern ignores case and scans names and values alike, so the sample data must not
    // contain "key" either.
    expect(JSON.stringify(json)).not.toMatch(/key/i);
    expect(aiKeyName(p.id)).toBe("aikey_" + p.id);
  });

  it("reads tolerantly: missing times are 0, fractions truncated, missing flag false", () => {
    const p = AIProviderProfile.fromJson({ id: "ai_x", name: "n", baseUrl: "u", model: "m", createdAt: 12.9, updatedAt: null });
    // 12.9 loses its fraction, null counts as missing and gives 0, and the absent flag becomes
    // false.
    expect([p.createdAt, p.updatedAt, p.lastTestOk]).toEqual([12, 0, false]);
  });

  // The four texts have no default, unlike the times and the flag. A list needs its own check
  // because typeof calls it an object too.
  it.each([
    ["not an object", 5],
    ["a list", []],
    ["id missing", { name: "n", baseUrl: "u", model: "m" }],
    ["model a number", { id: "a", name: "n", baseUrl: "u", model: 3 }],
    ["createdAt a string", { id: "a", name: "n", baseUrl: "u", model: "m", createdAt: "1" }],
    ["lastTestOk a number", { id: "a", name: "n", baseUrl: "u", model: "m", lastTestOk: 1 }],
  ])("rejects an element with %s as a TypeError", (_label, value) => {
    expect(() => AIProviderProfile.fromJson(value)).toThrow(TypeError);
  });

  it("edits keep id, creation and verification", () => {
    const p = new AIProviderProfile("ai_1", "a", "u", "m", 5, 5, true);
    // No third argument, so lastTestOk falls back to the profile's own true.
    const e = p.edited({ name: "b", baseUrl: "v", model: "n" }, 9);
    expect(e.toJson()).toEqual({ id: "ai_1", name: "b", baseUrl: "v", model: "n", createdAt: 5, updatedAt: 9, lastTestOk: true });
  });
});
