/*
 * Checks the incremental Sha256 against Node's own hash, so no expected digests are written out.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256";

const reference = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("Sha256", () => {
  it("agrees with the reference for lengths around the block and padding edges, however the input is split", () => {
    // Padding adds at least one byte and an 8-byte length: 55 bytes still fit one 64-byte block,
    // 56 need a second, and 119 and 120 repeat that edge one block later.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
      expect(new Sha256().update(bytes).hex(), `whole, ${n}`).toBe(reference(bytes));
      for (const piece of [1, 3, 63, 64, 65, 4096]) {
        const h = new Sha256();
        for (let i = 0; i < n; i += piece) h.update(bytes.subarray(i, i + piece));
        expect(h.hex(), `${n} in pieces of ${piece}`).toBe(reference(bytes));
      }
    }
  });
});
