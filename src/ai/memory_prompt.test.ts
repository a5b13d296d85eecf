/*
 * Pins down the path a remembered fact takes: which facts fit the prompt block, what a direct
 * request to remember yields, how the background request quotes facts and talk, and how strictly
 * its answer is read. Each group calls pure functions with facts or strings built here. The only
 * shared state is the counter behind the ids of generated facts.
 */
import { describe, expect, it } from "vitest";
import { MAX_FACT_CHARS, MEMORY_BLOCK_BUDGET, buildMemoryRequest, memoryBlock, parseMemoryReply, rememberCommand, type MemoryFact } from "./memory_prompt";

let seq = 0;
/**
 * Both timestamps are equal, so order among unpinned facts rests on `updatedAt` alone.
 */
const fact = (content: string, updatedAt: number, pinned = false): MemoryFact => ({ id: `mem_${++seq}`, content, pinned, createdAt: updatedAt, updatedAt });

describe("the memory block of the system prompt", () => {
  const long = (n: number, ch = "长") => ch.repeat(n);
  // With budget 100 the header takes 26 characters and the first 60-character fact 63 with its
  // "\n- ", making 89. The second would reach 152 and is skipped, but the short one adds 5 and
  // ends at 94.
  const cases: { name: string; facts: MemoryFact[]; budget?: number; expectLines: string[] }[] = [
    { name: "no facts give no block", facts: [], expectLines: [] },
    {
      name: "pinned facts come first, then the newest",
      facts: [fact("喜欢喝乌龙茶", 1), fact("在准备六月的考试", 3), fact("养了一只猫叫年糕", 2, true)],
      expectLines: ["- 养了一只猫叫年糕", "- 在准备六月的考试", "- 喜欢喝乌龙茶"],
    },
    {
      name: "facts that do not fit are left out, shorter later ones still fit",
      facts: [fact(long(60, "甲"), 5), fact(long(60, "乙"), 4), fact("短的", 3)],
      budget: 100,
      expectLines: ["- " + long(60, "甲"), "- 短的"],
    },
    { name: "a lone fact larger than the budget leaves no block", facts: [fact(long(200), 1)], budget: 100, expectLines: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // An undefined budget makes the default parameter apply, which the length check below
      // mirrors.
      const block = memoryBlock(c.facts, c.budget);
      if (c.expectLines.length === 0) expect(block).toBe("");
      else expect(block.split("\n").slice(1)).toEqual(c.expectLines);
      expect(block.length).toBeLessThanOrEqual(c.budget ?? MEMORY_BLOCK_BUDGET);
    });
  }

  it("never passes the budget however many facts there are", () => {
    const many = Array.from({ length: 200 }, (_, i) => fact(`主人的第 ${i} 件事` + "很".repeat(i % 50), i, i % 7 === 0));
    for (const budget of [50, 300, MEMORY_BLOCK_BUDGET]) expect(memoryBlock(many, budget).length).toBeLessThanOrEqual(budget);
    // A skipped line has at most 80 + 3 characters, so a block that had to leave one out is longer
    // than 1200 - 83 = 1117. This guards against stopping far too early.
    expect(memoryBlock(many).length).toBeGreaterThan(MEMORY_BLOCK_BUDGET - MAX_FACT_CHARS - 4);
  });
});

describe("remembering what the user asks to remember", () => {
  // A leading "我" becomes "主人", and "主人" with nothing after it counts as empty. The pattern is
  // anchored at the start, so "记住" in the middle of a question does not match.
  const cases: [string, string | null][] = [
    ["记住：我喜欢喝乌龙茶", "主人喜欢喝乌龙茶"],
    ["记住我下周三要去面试。", "主人下周三要去面试"],
    ["请记住 主人的生日是五月一日", "主人的生日是五月一日"],
    ["帮我记住一下，周五交报告", "周五交报告"],
    ["记住", null],
    ["记住：我", null],
    ["你还记住了什么？", null],
    ["今天好累", null],
    ["记住" + "很".repeat(MAX_FACT_CHARS + 1), null],
  ];
  it.each(cases)("%s", (text, expected) => {
    expect(rememberCommand(text)).toBe(expected);
  });
});

describe("reading the answer of the memory request", () => {
  const known = new Set(["mem_a", "mem_b"]);
  it("takes adds, updates and removes of known facts", () => {
    // The text before the first brace is skipped and the repeated add collapses into one.
    const reply = '好的：{"add": ["喜欢喝乌龙茶", "喜欢喝乌龙茶"], "update": [{"id": "mem_a", "text": "考试改到七月"}], "remove": ["mem_b"]}';
    expect(parseMemoryReply(reply, known)).toEqual({ add: ["喜欢喝乌龙茶"], update: [{ id: "mem_a", text: "考试改到七月" }], remove: ["mem_b"] });
    // One of the three members is enough; absent ones read as empty lists.
    expect(parseMemoryReply('{"add": []}', known)).toEqual({ add: [], update: [], remove: [] });
  });

  // One bad item refuses the whole answer: the valid add beside an unknown id to remove is dropped
  // too. The 21 adds exceed the limit of 20 before any text is looked at.
  const refused: [string, string][] = [
    ["plain text", "没有什么要记的"],
    ["broken JSON", '{"add": ["喝茶"'],
    ["another object", '{"reply": "好的", "emotion": "happy"}'],
    ["a list that is no list", '{"add": "喝茶"}'],
    ["an unknown id to update", '{"update": [{"id": "mem_zzz", "text": "新的"}]}'],
    ["an unknown id to remove", '{"add": ["喝茶"], "remove": ["mem_zzz"]}'],
    ["an over-long fact", JSON.stringify({ add: ["很".repeat(MAX_FACT_CHARS + 1)] })],
    ["an empty fact", '{"add": ["  "]}'],
    ["a number as fact", '{"add": [42]}'],
    ["too many changes", JSON.stringify({ add: Array.from({ length: 21 }, (_, i) => `事 ${i}`) })],
  ];
  it.each(refused)("changes nothing for %s", (_name, reply) => {
    expect(parseMemoryReply(reply, known)).toBeNull();
  });
});

describe("the memory request", () => {
  it("quotes what is known and only the talk it is given, user and pet by name", () => {
    const messages = buildMemoryRequest("团子", [{ id: "mem_a", content: "喜欢喝乌龙茶", pinned: false, createdAt: 1, updatedAt: 1 }], [
      { role: "user", content: "我六月要考试" },
      { role: "assistant", content: "加油！" },
      { role: "system-internal", content: "内部" },
    ]);
    expect(messages).toHaveLength(2);
    expect(messages[0]!.role).toBe("system");
    // Each known fact is quoted with its id, since updates and removes must name one. The third
    // message is missing because only user and assistant roles are quoted.
    expect(messages[1]!.content).toBe("已记住的事：\nmem_a：喜欢喝乌龙茶\n\n新对话：\n主人：我六月要考试\n团子：加油！");
  });
});
