/*
 * Runs sample greetings through cardLine and checks the resulting bubble line, then covers dropped
 * repeats in cardLines and letter case in fillPlaceholders.
 */
import { describe, expect, it } from "vitest";
import { cardLine, cardLines, fillPlaceholders, MAX_CARD_LINE_CHARS } from "./card_text";

// Greetings shaped like those of public cards: role-play openers with stage directions, several
// paragraphs, quotes, placeholders, 40 to 950 characters.
const story = (n: number) => ("*" + "{{char}} looks up from the old book, the candle light flickering across the room as the rain keeps falling. ".repeat(n) + "*").trim();
/**
 * Each row holds a shape, a greeting and its line. An empty third column stands for two cases the
 * test tells apart itself: nothing spoken, or a line cut with "…". In the first row "Oh!" is under
 * 12 characters, so the next sentence joins it.
 */
const GREETINGS: [string, string, string][] = [
  ["stage directions, then a quoted line", `*{{char}} peeks out from behind the curtain.* "Oh! You're finally home, {{user}}. I waited all day." *She smiles.*`, "Oh! You're finally home, 主人."],
  ["a long opener of several paragraphs", `${story(8)}\n\n"Ah, {{user}}... I didn't hear you come in. Sit, please; the tea is still warm."\n\n*She pours a cup.*`, "Ah, 主人... I didn't hear you come in."],
  ["Chinese with 「」 and a full stop", "*{{char}}抬起头，揉了揉眼睛。*\n「你回来啦，{{user}}。今天过得怎么样？」", "你回来啦，主人。今天过得怎么样？"],
  ["no stage directions, one short sentence", "Hi there!", "Hi there!"],
  ["a sentence longer than the bubble", "I have been thinking about what you said yesterday and about everything that happened since we met at the station", ""],
  ["only stage directions", "*{{char}} waves silently.*", ""],
  ["an unclosed stage direction", "Hello, {{user}}! *{{char}} jumps up and", "Hello, 主人!"],
];

describe("a card's greeting as a line of the pet", () => {
  it.each(GREETINGS)("%s", (_shape, greeting, expected) => {
    const line = cardLine(greeting, "团子");
    // Counted by code point, as cardLine counts, so a character outside the basic plane is one and
    // not two.
    expect(Array.from(line).length).toBeLessThanOrEqual(MAX_CARD_LINE_CHARS);
    expect(line).not.toMatch(/\*|\{\{|\n/);
    // Without an exact line, a greeting that is blank once its closed stage directions are gone
    // must give ""; one with spoken text must end in "…".
    if (expected !== "") expect(line).toBe(expected);
    else if (greeting.replace(/\*[^*]*\*/g, "").trim() === "") expect(line).toBe("");
    else expect(line.endsWith("…")).toBe(true);
  });

  it("gives each greeting's line once, and none for a greeting with nothing spoken", () => {
    // "Hi!  " is trimmed to "Hi!" before the comparison, so it counts as a repeat.
    expect(cardLines(["Hi!", "*waves*", "Hi!  ", "Bye."], "团子")).toEqual(["Hi!", "Bye."]);
  });

  it("fills the names as card readers do, in any letter case", () => {
    expect(fillPlaceholders("{{Char}} & <BOT> meet {{USER}} / <user>", "团子", "小明")).toBe("团子 & 团子 meet 小明 / 小明");
  });
});
