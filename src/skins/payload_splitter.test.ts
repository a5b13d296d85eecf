/*
 * Feeds randomly built and damaged payloads through the splitter in random pieces, and checks that
 * reading its skeleton and texts gives the same result as reading the payload whole. Both results
 * are turned into strings first, so decoded and still encoded texts can be compared. The streaming
 * base64 decoder is checked the same way against the whole-text one. Fixed seeds make a run
 * repeatable.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";
import { Base64Stream } from "./base64_stream";
import { FilesTable, isJsonStringBody, notText, PackJsonReader } from "./pack_json";
import { PayloadSplitter } from "./payload_splitter";

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * A linear congruential generator with results from 0 up to, but not including, 1. The mask keeps
 * 31 bits, so rng(1) first gives 1103527590 / 2147483648, about 0.514.
 */
function rng(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x80000000;
  };
}

/** The payload read in full, with file texts shown as what they decode to. */
function describeRead(read: () => ReturnType<typeof PackJsonReader.read>): string {
  try {
    const { root, uncheckedTexts } = read();
    if (!uncheckedTexts.every(isJsonStringBody)) return "invalid";
    return JSON.stringify(root ?? "not an object", (_k, v: unknown) => {
      if (v instanceof FilesTable) return Object.fromEntries([...v.entries].map(([k, t]) => [k, describeText(t)]));
      return v;
    });
  } catch {
    return "invalid";
  }
}

/**
 * A text still in encoded characters is decoded here; one the splitter took out is decoded
 * already. Both end in the same shape, with length counting base64 characters.
 */
function describeText(t: unknown): unknown {
  if (t === notText) return "<not text>";
  if (t instanceof Uint8Array) {
    const d = decodeBase64(t);
    return d ? { bytes: Array.from(d.bytes), canonical: d.canonical, length: t.length } : { raw: Array.from(t) };
  }
  const d = t as { bytes: Uint8Array; canonical: boolean; length: number };
  return { bytes: Array.from(d.bytes), canonical: d.canonical, length: d.length };
}

function split(bytes: Uint8Array, r: () => number, maxChars = 1000) {
  const s = new PayloadSplitter(maxChars, 3);
  for (let at = 0; at < bytes.length; ) {
    const n = 1 + Math.floor(r() * 40);
    s.push(bytes.slice(at, at + n));
    at += n;
  }
  return s.end();
}

const b64 = (r: () => number) => encodeBase64(Uint8Array.from({ length: Math.floor(r() * 40) }, () => Math.floor(r() * 256)));
/**
 * In the payload test these go between JSON quotes as they stand, so a backslash starts a JSON
 * escape. QR== decodes to the same byte as QQ== but with spare bits set, which makes it
 * non-canonical.
 */
const oddTexts = ["", "QQ==", "QR==", "QUI=", "QUJ=", "Q===", "=", "QUJDRA", "QU\\/D", "QUJD\\u0041QUE=", "QU JD", "QUJDé", "QU\u0001D", "QQ==QQ==", "\\\\", "\\\""];
const junk = ['"', "\\", "{", "}", "[", "]", ",", ":", '"files"', '"files":{', "=", "A", "é"];

describe("PayloadSplitter", () => {
  it("gives the reader the same payload as reading it whole, cut into any pieces", () => {
    const r = rng(99);
    for (let n = 0; n < 1500; n++) {
      const files: string[] = [];
      for (let k = Math.floor(r() * 4); k > 0; k--) {
        const text = r() < 0.6 ? b64(r) : oddTexts[Math.floor(r() * oddTexts.length)]!;
        files.push(`"${["a", "b", "files", 'c\\"d'][Math.floor(r() * 4)]}":${r() < 0.9 ? `"${text}"` : r() < 0.5 ? "5" : `["${text}"]`}`);
      }
      const filesJson = `{${files.join(",")}}`;
      // Only the plain top-level key opens the splitter's files object. The nested one and the
      // escaped spelling, which JSON reads as the same key, must leave their texts in the
      // skeleton.
      const parts = [`"files":${filesJson}`, `"skin":{"files":${filesJson}}`, `"persona":"QUJD"`, `"fil\\u0065s":${filesJson}`, `"packVersion":2`];
      let text = `{${parts.filter(() => r() < 0.6).join(",")}}`;
      if (r() < 0.1) text = `[${text}]`;
      for (let m = r() < 0.5 ? 0 : 1 + Math.floor(r() * 2); m > 0; m--) {
        const at = Math.floor(r() * (text.length + 1));
        text = r() < 0.5 ? text.slice(0, at) + junk[Math.floor(r() * junk.length)] + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
      }
      const bytes = enc(text);
      const { skeleton, texts } = split(bytes, r);
      expect(describeRead(() => PackJsonReader.read(skeleton, texts)), text).toBe(describeRead(() => PackJsonReader.read(bytes)));
    }
  });

  it("takes out plain texts, and leaves escaped or overlong ones in place", () => {
    const text = `{"files":{"a":"${encodeBase64(enc("hello world"))}","b":"QU\\/D","c":"${"A".repeat(20)}"}}`;
    // The first text is exactly 16 characters, the limit, and is taken out; the 20 characters of c
    // exceed it.
    const { skeleton, texts } = split(enc(text), rng(1), 16);
    expect(new TextDecoder().decode(skeleton)).toBe(`{"files":{"a":"","b":"QU\\/D","c":"${"A".repeat(20)}"}}`);
    expect([...texts.values()].map((t) => new TextDecoder().decode(t.bytes))).toEqual(["hello world"]);
  });
});

describe("Base64Stream", () => {
  it("decodes any cut of a text like the whole-text decoder, and gives back what it took", () => {
    const r = rng(5);
    for (let n = 0; n < 500; n++) {
      const text = enc(r() < 0.7 ? b64(r) : oddTexts[Math.floor(r() * oddTexts.length)]!);
      const s = new Base64Stream(1000);
      let ok = true;
      let at = 0;
      while (at < text.length && ok) {
        const next = Math.min(text.length, at + 1 + Math.floor(r() * 6));
        ok = s.push(text, at, next);
        // A refused piece must not be kept: the splitter puts back text() and then carries on from
        // the start of that piece.
        if (!ok) expect(s.text()).toEqual(text.slice(0, at));
        at = next;
      }
      const whole = text.length % 4 === 0 ? decodeBase64(text) : undefined;
      const got = ok ? s.finish() : undefined;
      expect(got?.bytes, new TextDecoder().decode(text)).toEqual(whole?.bytes);
      if (got && whole) expect(got.canonical).toBe(whole.canonical);
      if (ok && !got) expect(s.text()).toEqual(text);
    }
  });
});
