/*
 * Damages share packs in 500 ways and requires the reader either to accept each one or to refuse
 * it with a message from `packErrorMessages`. One seeded generator drives every choice, so the
 * same mutations come up in each run. Damage is done to the payload object, to its JSON text, or
 * to the finished bytes by bit flips and truncation. `outcome` turns each attempt into a string,
 * and the distinct strings are counted at the end.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { packErrorMessages, unpackPurlopetV2 } from "./share_pack";
import { buildTestPack, testBytes, type TestPackSpec } from "../../testing/pack_writer";

/**
 * The mask keeps 31 bits, so a draw is at least 0 and below 1, and `Math.floor(r() * n)` is a
 * valid index into n items. Adding or removing one draw changes every later mutation.
 */
function rng(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x80000000;
  };
}

const spec: TestPackSpec = {
  files: [{ bytes: testBytes(90, 1) }, { bytes: testBytes(31, 2), ext: "webp" }, { bytes: testBytes(2, 3), ext: "gif" }],
  actions: (n) => ({
    idle: { enabled: true, speed: 1.5, loop: "loop", asset: { kind: "sheet", files: [n[0]!], rows: 2, row: 1, columns: 4, count: 4, frameMs: 120 } },
    walk: { enabled: true, pingpong: true, asset: { kind: "frames", files: n, frameMs: "90", durations: [1, 2, 3] } },
    sleep: { asset: { kind: "image", files: [n[1]!] }, key: { color: "#00ff00" } },
  }),
  persona: { name: "小橘" },
  dialogue: { greet: ["你好"] },
};

/**
 * `1e400` is well-formed JSON but overflows a double to Infinity, and a raw line feed or U+0000 is
 * not allowed inside a JSON string.
 */
const tokens = ['"', "\\", "{", "}", "[", "]", ",", ":", "0", "2", "-1", "1e400", "null", "true", '"x"', "{}", "[]", "=", "A", "\n", "é", "\u0000", '"__proto__"', '"files"', '"skin"'];

function mutateText(text: string, r: () => number): string {
  const at = Math.floor(r() * text.length);
  // The span is 1 to 40 characters, cut at the end of the text: with 100 characters, at = 98 gives
  // to = 99 or 100.
  const to = Math.min(text.length, at + 1 + Math.floor(r() * 40));
  switch (Math.floor(r() * 5)) {
    case 0:
      return text.slice(0, at) + text.slice(to);
    case 1:
      return text.slice(0, at) + tokens[Math.floor(r() * tokens.length)] + text.slice(at);
    case 2:
      return text.slice(0, at) + text.slice(at, to) + text.slice(at);
    case 3: {
      // Swap two quoted values, such as two file names or a key and a text.
      const quoted = [...text.matchAll(/"[^"\\]*"/g)];
      if (quoted.length < 2) return text;
      const a = quoted[Math.floor(r() * quoted.length)]!;
      const b = quoted[Math.floor(r() * quoted.length)]!;
      if (a.index === b.index) return text;
      // The slices below need the earlier match first; `"a":1,"b"` then becomes `"b":1,"a"`.
      const [x, y] = a.index < b.index ? [a, b] : [b, a];
      return text.slice(0, x.index) + y[0] + text.slice(x.index + x[0].length, y.index) + x[0] + text.slice(y.index + y[0].length);
    }
    default:
      return text.slice(0, at);
  }
}

/** Every (container, key) in the payload tree. */
function slots(value: unknown, out: [Record<string, unknown> | unknown[], string | number][] = []) {
  if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      out.push([value as Record<string, unknown>, Array.isArray(value) ? Number(k) : k]);
      slots(v, out);
    }
  }
  return out;
}

/** Moves, deletes or retypes fields of the payload object. */
function mutateFields(payload: Record<string, unknown>, r: () => number): void {
  const pool: unknown[] = [null, 0, -1, 2.5, 601, "", "abc", "once", true, [], {}, ["x"], { kind: "sheet" }];
  for (let k = 1 + Math.floor(r() * 3); k > 0; k--) {
    // Listed again each round, because the previous change may have removed or moved containers.
    const all = slots(payload);
    if (all.length === 0) return;
    const [container, key] = all[Math.floor(r() * all.length)]!;
    const c = container as Record<string | number, unknown>;
    const what = r();
    if (what < 0.3) delete c[key];
    else if (what < 0.6) c[key] = pool[Math.floor(r() * pool.length)];
    else {
      const [other, otherKey] = all[Math.floor(r() * all.length)]!;
      const o = other as Record<string | number, unknown>;
      const v = o[otherKey];
      // Moving a value into a container inside itself would make a cycle, on which `slots` would
      // recurse without end, so such a round changes nothing.
      if (v === payload || (typeof v === "object" && v !== null && slots(v).some(([x]) => x === container))) continue;
      [c[key], o[otherKey]] = [v, c[key]];
    }
  }
}

async function outcome(bytes: Uint8Array): Promise<string> {
  try {
    await unpackPurlopetV2(bytes);
    return "ok";
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    expect(packErrorMessages).toContain((e as Error).message);
    return (e as Error).message;
  }
}

describe("unpackPurlopetV2 under mutation", () => {
  it("either reads a mutated pack or rejects it with one of its messages", async () => {
    const r = rng(20260319);
    // Keyed by "ok" or the error message. Damage that stopped at decompression would give little
    // but `packErrors.corrupt`, so the demand for ten different outcomes would fail.
    const seen = new Map<string, number>();
    const valid = await buildTestPack(spec);
    for (let i = 0; i < 500; i++) {
      let bytes: Uint8Array;
      const kind = r();
      if (kind < 0.3) {
        bytes = (await buildTestPack({ ...spec, editPayload: (p) => mutateFields(p, r) })).bytes;
      } else if (kind < 0.6) {
        const edits = 1 + Math.floor(r() * 3);
        bytes = (
          await buildTestPack({
            ...spec,
            editText: (t) => {
              for (let k = 0; k < edits; k++) t = mutateText(t, r);
              return t;
            },
          })
        ).bytes;
      } else if (kind < 0.9) {
        // Copied because `valid` is reused by later rounds, and flips made in place would pile up
        // in it.
        bytes = valid.bytes.slice();
        for (let k = 1 + Math.floor(r() * 4); k > 0; k--) bytes[Math.floor(r() * bytes.length)] ^= 1 << Math.floor(r() * 8);
      } else {
        bytes = valid.bytes.subarray(0, Math.floor(r() * valid.bytes.length));
      }
      const got = await outcome(bytes);
      seen.set(got, (seen.get(got) ?? 0) + 1);
    }
    // The mutations reach well past the gzip layer.
    expect(seen.size).toBeGreaterThanOrEqual(10);
  });
});
