/*
 * Holds the pack reader to the behaviour of `JSON.parse` by feeding both the same random, often
 * damaged, bytes and comparing the verdict and the kept keys. Fixed cases then cover what the
 * comparison leaves out: the table of file texts, which has no counterpart in `JSON.parse`, and
 * the nesting limit, where the reader is stricter on purpose.
 */
import { describe, expect, it } from "vitest";
import { FilesTable, isJsonStringBody, maxDepth, notText, PackJsonReader } from "./pack_json";

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Must list the same keys as the reader's own set. "files" is left out because its texts come back
 * as byte views, not strings.
 */
const kept = ["packVersion", "skin", "persona", "dialogue"];

/** What JSON.parse (after a strict UTF-8 decode) makes of the bytes, limited to the keys the reader keeps. */
function reference(bytes: Uint8Array): { ok: boolean; root?: Record<string, unknown> | undefined } {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return { ok: false };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: true, root: undefined };
  const root: Record<string, unknown> = {};
  // Copying in the order of `kept` on both sides makes the later text comparison independent of
  // key order at the top level.
  for (const k of kept) if (Object.hasOwn(value, k)) root[k] = (value as Record<string, unknown>)[k];
  return { ok: true, root };
}

function ours(bytes: Uint8Array): { ok: boolean; root?: Record<string, unknown> | undefined } {
  try {
    const { root, uncheckedTexts } = PackJsonReader.read(bytes);
    // The reader leaves plain file texts unchecked, so the verdict needs this step; without it a
    // raw control character under "files" would pass here but fail in `JSON.parse`.
    if (!uncheckedTexts.every(isJsonStringBody)) return { ok: false };
    if (root === undefined) return { ok: true, root };
    const out: Record<string, unknown> = {};
    for (const k of kept) if (Object.hasOwn(root, k)) out[k] = root[k];
    return { ok: true, root: out };
  } catch {
    return { ok: false };
  }
}

/**
 * A fixed seed repeats the same documents on each run, so a failure can be reproduced. The mask
 * keeps `x` within 31 bits and the result in [0, 1).
 */
function rng(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x80000000;
  };
}

/**
 * Fragments inserted at random places: some are valid JSON, others break it, such as ".5", "nul"
 * or a raw control character.
 */
const pieces = ['"', "\\", "\\u00e9", "\\ud83d", "{", "}", "[", "]", ",", ":", " ", "0", "-", "1e5", ".5", "true", "nul", "\u0001", "é", "\uffff", "\t", '"__proto__"'];

function randomValue(r: () => number, depth: number): unknown {
  // Below depth 3 only the four scalar cases can be drawn, which ends the recursion.
  const k = Math.floor(r() * (depth > 3 ? 4 : 7));
  switch (k) {
    case 0:
      return Math.floor(r() * 2000 - 1000) / (r() < 0.5 ? 1 : 7);
    case 1:
      return ["", "a", "é", "😀", "\\", '"', "\n", "\u2028", "\ufeffx"][Math.floor(r() * 9)];
    case 2:
      return r() < 0.5;
    case 3:
      return null;
    case 4:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // So few names make repeats likely. "10" is moved to the front by JavaScript's key order,
      // and "constructor" and "toString" are inherited by every plain object, so a lookup that
      // ignores ownership would go wrong.
      for (let i = Math.floor(r() * 4); i > 0; i--) o[["a", "b", "10", "constructor", "toString"][Math.floor(r() * 5)]!] = randomValue(r, depth + 1);
      return o;
    }
  }
}

describe("PackJsonReader reads what JSON.parse reads", () => {
  it("for random documents and their mutations", () => {
    const r = rng(7);
    for (let n = 0; n < 3000; n++) {
      const doc: Record<string, unknown> = {};
      for (const k of [...kept, "other", "files"]) if (r() < 0.6) doc[k] = randomValue(r, 0);
      let text = JSON.stringify(doc);
      // Added as text because assigning `__proto__` on an object would set its prototype. On an
      // empty document it leaves a trailing comma, which both readers must refuse.
      if (r() < 0.3) text = text.replace("{", '{"__proto__":{"x":1},');
      // Up to two edits: insert a fragment, delete one to three characters, or cut off the rest.
      for (let m = Math.floor(r() * 3); m > 0; m--) {
        const at = Math.floor(r() * (text.length + 1));
        const what = r();
        if (what < 0.4) text = text.slice(0, at) + pieces[Math.floor(r() * pieces.length)] + text.slice(at);
        else if (what < 0.8) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(r() * 3));
        else text = text.slice(0, at);
      }
      const bytes = enc(text);
      // Overwrites one byte with a value from 0x80 to 0xFF, which usually breaks the UTF-8. If the
      // text was cut to nothing, the write falls outside the array and is ignored.
      if (r() < 0.05) bytes[Math.floor(r() * bytes.length)] = 0x80 | Math.floor(r() * 0x80);
      const want = reference(bytes);
      const got = ours(bytes);
      expect(got.ok, text).toBe(want.ok);
      // Compared as text: the equality matchers trip over an own "constructor" key.
      if (want.ok) expect(JSON.stringify(got.root), text).toBe(JSON.stringify(want.root));
    }
  });

  it("keeps __proto__ an ordinary key and duplicate keys last-wins", () => {
    const { root } = PackJsonReader.read(enc('{"skin":{"__proto__":{"a":1},"n":1,"n":2}}'));
    const skin = root!.skin as Record<string, unknown>;
    expect(Object.getPrototypeOf(skin)).toBe(Object.prototype);
    // The repeated "n" keeps its first place and is listed once.
    expect(Object.keys(skin)).toEqual(["__proto__", "n"]);
    expect(skin.n).toBe(2);
  });
});

describe("the files table", () => {
  it("keeps file texts as views in order and marks values that are not strings", () => {
    const bytes = enc('{"files":{"b":"QUJD","a":"\\/x","c":5,"d":{"x":"y"},"e":[],"b":"RA=="}}');
    const { root, uncheckedTexts } = PackJsonReader.read(bytes);
    const table = root!.files as FilesTable;
    expect(table).toBeInstanceOf(FilesTable);
    expect([...table.entries.keys()]).toEqual(["b", "a", "c", "d", "e"]);
    expect(new TextDecoder().decode(table.entries.get("b") as Uint8Array)).toBe("RA==");
    expect(new TextDecoder().decode(table.entries.get("a") as Uint8Array)).toBe("/x");
    expect(table.entries.get("c")).toBe(notText);
    expect(table.entries.get("d")).toBe(notText);
    expect(table.entries.get("e")).toBe(notText);
    // Both "b" texts are counted, even the one replaced in the table, since each must be valid for
    // the payload to be valid. "a" is absent because its escape sent it through the full string
    // check.
    expect(uncheckedTexts).toHaveLength(2);
  });

  it("builds a files value that is not an object as an ordinary value", () => {
    expect(PackJsonReader.read(enc('{"files":["a"]}')).root!.files).toEqual(["a"]);
  });
});

describe("limits", () => {
  it("rejects nesting beyond the depth limit, also where values are skipped", () => {
    // The root object takes one level itself, so `n` brackets nest n + 1 deep: 999 levels pass and
    // 1002 fail.
    const deep = (n: number, key: string) => enc(`{"${key}":${"[".repeat(n)}${"]".repeat(n)}}`);
    expect(() => PackJsonReader.read(deep(maxDepth - 2, "persona"))).not.toThrow();
    expect(() => PackJsonReader.read(deep(maxDepth + 1, "persona"))).toThrow();
    // Nothing is built for an unknown key, yet its open containers still count towards the limit.
    expect(() => PackJsonReader.read(deep(maxDepth + 1, "junk"))).toThrow();
  });
});
