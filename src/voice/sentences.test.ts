/*
 * Checks that sentences cut from a growing text come out once and in order, and that fences or
 * bare marks yield nothing to say. The first table runs through `feed`, which keeps one list per
 * push and one for the finish, so it shows when a sentence appears as well as its text.
 */
import { describe, expect, it } from "vitest";
import { streamingVisibleText } from "../ai/chat_protocol";
import { SentenceSplitter, speakableSentence } from "./sentences";

/** Feeds the pieces one by one, then finishes with `final`; answers what came out at each step. */
function feed(pieces: readonly string[], final: string): string[][] {
  const s = new SentenceSplitter();
  let text = "";
  // `push` takes the whole text so far, not the new piece, so the pieces are joined up first.
  const steps = pieces.map((p) => s.push((text += p)));
  steps.push(s.finish(final));
  return steps;
}

describe("SentenceSplitter", () => {
  it.each([
    ["Chinese stops", ["你好。今天", "真好！要", "出门吗？"], "你好。今天真好！要出门吗？", [["你好。"], ["今天真好！"], [], ["要出门吗？"]]],
    ["a sentence waits until its run of marks ends", ["等等…", "…好", "吧"], "等等……好吧", [[], ["等等……"], [], ["好吧"]]],
    ["mixed marks and a closing quote stay with it", ["真的?!", "」他说"], "真的?!」他说", [[], ["真的?!」"], ["他说"]]],
    ["line breaks end a sentence", ["第一行\n第", "二行"], "第一行\n第二行", [["第一行"], [], ["第二行"]]],
    ["marks alone are never spoken", ["。。。\n", "！"], "。。。\n！", [[], [], []]],
    ["an unfinished sentence is spoken at the end", ["还没说完"], "还没说完", [[], ["还没说完"]]],
  ])("%s", (_label, pieces, final, expected) => {
    expect(feed(pieces, final)).toEqual(expected);
  });

  it("speaks a streamed JSON reply sentence by sentence, never its JSON", () => {
    const raw = JSON.stringify({ reply: "早上好！今天\n要加油哦。", emotion: "happy", action: "wave" });
    const s = new SentenceSplitter();
    const spoken: string[] = [];
    // Every prefix is tried, including one that ends inside the escaped line break.
    for (let i = 1; i <= raw.length; i++) spoken.push(...s.push(streamingVisibleText(raw.slice(0, i))));
    spoken.push(...s.finish("早上好！今天\n要加油哦。"));
    expect(spoken).toEqual(["早上好！", "今天", "要加油哦。"]);
  });

  // "好的。" is held while its mark is the last character, and the "{" releases it. The empty text no
  // longer starts with what was handed out, so counting restarts at 0 and "我在。" is found.
  it("drops a plain-text start that the finished reply replaced by its object", () => {
    const s = new SentenceSplitter();
    expect(s.push("好的。")).toEqual([]);
    expect(s.push("好的。{")).toEqual(["好的。"]);
    // The object began: its reply is the visible text from now on.
    expect(s.push("")).toEqual([]);
    expect(s.push("我在。再")).toEqual(["我在。"]);
    expect(s.finish("我在。再见")).toEqual(["再见"]);
  });

  it("hands out nothing twice when the final text equals what streamed", () => {
    const s = new SentenceSplitter();
    expect(s.push("一。二。")).toEqual(["一。"]);
    // The second "。" ended the pushed text, so only `finish` lets it go.
    expect(s.finish("一。二。")).toEqual(["二。"]);
    expect(s.finish("一。二。")).toEqual([]);
  });
});

describe("speakableSentence", () => {
  it.each([
    ["  你好  ", "你好"],
    ["```json", ""],
    ["```", ""],
    ["……", ""],
    ["OK!", "OK!"],
  ])("%j → %j", (raw, spoken) => {
    expect(speakableSentence(raw)).toBe(spoken);
  });
});
