/*
 * Feeds the reader hand-cut pieces of stream text and checks the deltas, the end state and, for
 * overlong lines, what it still holds in memory.
 */
import { describe, expect, it } from "vitest";
import { MAX_LINE_CHARS, SseDeltaReader } from "./sse_reader";

const line = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;

describe("SseDeltaReader", () => {
  it("skips a line too long to be a delta, keeps no copy of it, and reads the next one", () => {
    const reader = new SseDeltaReader();
    const chunk = "x".repeat(256 * 1024);
    expect(reader.push("data: ").deltas).toEqual([]);
    // Twelve chunks of 262144 characters: with the 6 of "data: " pending, the fourth passes the
    // 1048576 limit and starts the discarding.
    for (let i = 0; i < (MAX_LINE_CHARS / chunk.length) * 3; i++) expect(reader.push(chunk)).toEqual({ deltas: [], done: false });
    expect((reader as unknown as { pending: string }).pending).toBe("");
    expect(reader.push("still the long line\n" + line("after"))).toEqual({ deltas: ["after"], done: false });
  });

  it("splits pieces at any point and ends for good at [DONE]", () => {
    const text = ": hi\r\n" + line("一") + "event: x\n" + line("二") + "data: [DONE]\n" + line("三");
    // Both ends are included, so one of the two pushes may be empty; the last cut has the first
    // push already finished.
    for (let cut = 0; cut <= text.length; cut++) {
      const reader = new SseDeltaReader();
      const a = reader.push(text.slice(0, cut));
      const b = reader.push(text.slice(cut));
      expect([...a.deltas, ...b.deltas]).toEqual(["一", "二"]);
      expect(b.done).toBe(true);
      expect(reader.push(line("四"))).toEqual({ deltas: [], done: true });
    }
  });
});
