/*
 * Checks how journal entries are read out of model output: single items through `readIntent`,
 * whole raw replies through `parseIntents`, and finally the chip label and the stored form. The
 * table passes plain objects, while the reply cases pass strings, so the brace search runs there
 * as well. No case depends on state left by another.
 */
import { describe, expect, it } from "vitest";
import { intentJson, intentLabel, parseIntents, readIntent } from "./journal_intents";

/**
 * `intents` is untyped so that a case can pass a malformed list inside an otherwise ordinary
 * reply.
 */
const reply = (intents: unknown) => JSON.stringify({ reply: "好的", emotion: "happy", action: "wave", intents });

describe("journal entries a reply offers", () => {
  // Null means the whole entry is refused. Task numbers are repaired instead: target "x" becomes
  // 1, a missing reward 15, and 5000 is clamped to 999, whereas a countdown of 0 is refused.
  const read: [string, unknown, unknown][] = [
    ["a daily reminder", { type: "reminder", time: "17:00", text: " 喝水 " }, { kind: "reminder", hour: 17, minute: 0, text: "喝水", daily: true }],
    ["a one-time reminder by hour and minute", { type: "reminder", hour: 8, minute: 5, text: "出门", repeat: "once" }, { kind: "reminder", hour: 8, minute: 5, text: "出门", daily: false }],
    ["a task with the dialog's defaults", { type: "task", name: "背单词", target: "x" }, { kind: "task", name: "背单词", target: 1, reward: 15 }],
    ["a task clamped like the dialog", { type: "task", name: "跑步", target: 0, reward: 5000 }, { kind: "task", name: "跑步", target: 1, reward: 999 }],
    ["a countdown", { type: "countdown", minutes: "25" }, { kind: "countdown", minutes: 25 }],
    ["a memo", { type: "memo", text: "买牛奶" }, { kind: "memo", text: "买牛奶" }],
    ["a reminder at 24:00", { type: "reminder", time: "24:00", text: "睡" }, null],
    ["a reminder without text", { type: "reminder", time: "17:00", text: "" }, null],
    ["a reminder repeating weekly", { type: "reminder", time: "17:00", text: "喝水", repeat: "weekly" }, null],
    ["a countdown of zero minutes", { type: "countdown", minutes: 0 }, null],
    ["a task without a name", { type: "task", target: 3 }, null],
    ["an unknown type", { type: "alarm", time: "07:00" }, null],
    ["no object", "add a task", null],
  ];
  it.each(read)("reads %s", (_name, item, expected) => {
    expect(readIntent(item)).toEqual(expected);
  });

  it("keeps the readable entries of a reply in their order and ignores the rest", () => {
    const raw = "好的呀 " + reply([{ type: "memo", text: "买牛奶" }, { type: "nope" }, 7, { type: "countdown", minutes: 15 }]);
    expect(parseIntents(raw)).toEqual([
      { kind: "memo", text: "买牛奶" },
      { kind: "countdown", minutes: 15 },
    ]);
  });

  // Cutting three characters removes `}]}`, so no closing brace is left and `parseIntents` returns
  // before it parses.
  it.each([
    ["no list", JSON.stringify({ reply: "好的" })],
    ["a list that is no list", reply({ type: "memo", text: "x" })],
    ["text that is no JSON", "好的，我帮你记下了"],
    ["JSON cut short", reply([{ type: "memo", text: "买牛奶" }]).slice(0, -3)],
  ])("offers nothing for %s", (_name, raw) => {
    expect(parseIntents(raw)).toEqual([]);
  });

  it("offers at most five entries", () => {
    expect(parseIntents(reply(Array.from({ length: 8 }, (_, i) => ({ type: "memo", text: `第 ${i} 条` }))))).toHaveLength(5);
  });

  it("labels the chip and reads back what it stored", () => {
    const intent = readIntent({ type: "reminder", time: "7:05", text: "喝水", repeat: "once" })!;
    expect(intentLabel(intent)).toBe("添加提醒 07:05 喝水（仅一次）");
    expect(intentLabel(readIntent({ type: "reminder", time: "17:00", text: "喝水" })!)).toBe("添加提醒 17:00 喝水");
    // The one-digit hour is stored as "07:05" and `daily: false` as "once"; both must read back to
    // an equal entry.
    expect(readIntent(JSON.parse(intentJson(intent)))).toEqual(intent);
  });
});
