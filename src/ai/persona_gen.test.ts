/*
 * Exercises the reply parsers, the card builder, the prompt head and the export time as plain
 * function calls, with no client or store involved.
 */
import { describe, expect, it } from "vitest";
import { buildGeneratePrompt, exportedAt, generatedCard, parseDialogueReply, parsePersonaJson } from "./persona_gen";

describe("generation replies", () => {
  it.each([
    ["no brace at all", "好的"],
    ["the only } before the first {", "} 然后 {"],
  ])("a persona reply with %s is no JSON", (_what, text) => {
    // In the second row the last } precedes the first {, so no span is cut out; one parser throws
    // where the other returns null.
    expect(() => parsePersonaJson(text)).toThrow("AI 没返回 JSON");
    expect(parseDialogueReply(text)).toBeNull();
  });

  it("a dialogue reply: null empties a category, unknown keys and blank lines are dropped, a non-list fails the whole reply", () => {
    expect([...parseDialogueReply('x {"早晨": null, "别的": ["a"], "晚上": [" 晚安 ", "", "  "]} y')!]).toEqual([
      ["早晨", []],
      ["晚上", ["晚安"]],
    ]);
    // "晚上" is already collected when the string under "早晨" throws, so the caller never gets a
    // partial map.
    expect(() => parseDialogueReply('{"晚上": ["好"], "早晨": "早上好"}')).toThrow("「早晨」不是台词列表");
  });

  it("a whole-card generation keeps what the model never sees and drops what is no persona field", () => {
    // The number 3 becomes "3" and null becomes ""; "mood" is lost because the card is filled by
    // field list, not by the reply's keys.
    const card = generatedCard({ name: "团子", likes: 3, mood: "开心", backgroundStory: null }, {
      personaVersion: 2,
      avatar: "a.png",
      customSystemPrompt: "自定义",
    });
    expect(card).toMatchObject({ personaVersion: 2, name: "团子", likes: "3", backgroundStory: "", avatar: "a.png", customSystemPrompt: "自定义" });
    expect(card).not.toHaveProperty("mood");
  });

  it("names the pet by the page's name, not the seed's", () => {
    expect(buildGeneratePrompt("团子", { name: "别名", species: "猫", personality: "乖", callMe: "阿明", extra: "无" })).toMatch(
      /^桌宠名字是团子，物种是猫，性格大概是乖，它称呼主人为阿明，特别设定：无。\n请为这只手机桌宠生成一份角色卡 JSON/,
    );
  });
});

it("export times are local, zero-padded, with milliseconds and no zone", () => {
  // Month 0 is January, printed as 01.
  expect(exportedAt(new Date(2026, 0, 5, 7, 8, 9, 12))).toBe("2026-01-05T07:08:09.012");
});
