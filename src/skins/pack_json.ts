// A strict JSON reader for share-pack payloads, working on the inflated UTF-8 bytes.
//
// A payload is mostly a few huge base64 texts under "files". JSON.parse would need the whole payload
// as a string and then copy every base64 text into a string of its own; here those texts stay views
// into the payload bytes and are decoded from there. Everything else reads as JSON.parse would read
// it, except that nesting deeper than `maxDepth` and more than `maxValues` values count as malformed:
// a legitimate pack needs neither, and both would let a small hostile file use a lot of memory.
// Top-level keys the reader has no use for are checked for well-formedness but never built.
import { noteKey } from "../lib/key_order";
import type { DecodedText } from "./base64_stream";
import { strictUtf8Decoder } from "./web_platform";

export const maxDepth = 1000;
export const maxValues = 1_000_000;

export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
}

/**
 * A file text under "files": decoded already when it was taken out of the payload while inflating
 * (see PayloadSplitter), else its characters as bytes, a character outside ASCII becoming 0xFF.
 */
export type FileText = Uint8Array | DecodedText;

/** The value of the top-level "files" key when it is an object. */
export class FilesTable {
  /** In the order of the file; a repeated key keeps its first place and its last value. */
  readonly entries = new Map<string, FileText | typeof notText>();
}

/** Marks a value under "files" that is not a string. */
export const notText: unique symbol = Symbol("notText");

export interface PackPayload {
  /** Undefined when the top level is not an object. */
  root: Record<string, unknown> | undefined;
  /**
   * File texts not yet checked for control characters and malformed UTF-8. The payload is only
   * well-formed JSON when each of them passes `isJsonStringBody`; one that decodes as base64 does.
   */
  uncheckedTexts: Uint8Array[];
}

/** Whether the bytes (holding no quote or backslash) are a valid JSON string body. */
export function isJsonStringBody(text: Uint8Array): boolean {
  let wide = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c < 0x20) return false;
    if (c >= 0x80) wide = true;
  }
  if (!wide) return true;
  try {
    strictUtf8Decoder().decode(text);
    return true;
  } catch {
    return false;
  }
}

// "pet" names a shared pet (a small object); any other top-level value is checked and dropped.
const kept = new Set(["packVersion", "skin", "persona", "dialogue", "pet"]);

const enum Mode {
  /** Build the value as JSON.parse would. */
  Build,
  /** Check it and throw it away. */
  Skip,
  /** The top-level "files" value. */
  Files,
  /** A value inside the files table. */
  FileText,
}

interface Frame {
  array: boolean;
  mode: Mode;
  /** The object or array being built; undefined while skipping. */
  target: Record<string, unknown> | unknown[] | FilesTable | undefined;
  key: string;
  /** The container stands where a file text belongs. */
  notText: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (!Object.hasOwn(obj, key)) noteKey(obj, key);
  // JSON.parse makes "__proto__" an ordinary own key; plain assignment would change the prototype.
  if (key === "__proto__") Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

const escapes: Record<number, string> = { 0x22: '"', 0x5c: "\\", 0x2f: "/", 0x62: "\b", 0x66: "\f", 0x6e: "\n", 0x72: "\r", 0x74: "\t" };

export class PackJsonReader {
  private pos = 0;
  private values = 0;
  private readonly utf8 = strictUtf8Decoder();

  constructor(
    private readonly b: Uint8Array,
    /** Texts taken out of `b`, by the offset of the empty string that stands for each. */
    private readonly texts?: ReadonlyMap<number, DecodedText>,
  ) {}

  private readonly unchecked: Uint8Array[] = [];

  /** Reads the whole payload; anything malformed throws. A top level that is not an object reads as undefined. */
  static read(bytes: Uint8Array, texts?: ReadonlyMap<number, DecodedText>): PackPayload {
    const reader = new PackJsonReader(bytes, texts);
    const root = reader.readRoot();
    return { root, uncheckedTexts: reader.unchecked };
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`${what} at byte ${this.pos}`);
  }

  private count(): void {
    if (++this.values > maxValues) this.fail("too many values");
  }

  private ws(): void {
    const b = this.b;
    let p = this.pos;
    while (p < b.length) {
      const c = b[p]!;
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      p++;
    }
    this.pos = p;
  }

  private expect(c: number): void {
    this.ws();
    if (this.b[this.pos] !== c) this.fail(`expected '${String.fromCharCode(c)}'`);
    this.pos++;
  }

  private readRoot(): Record<string, unknown> | undefined {
    const b = this.b;
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) this.pos = 3;
    this.ws();
    const isObject = b[this.pos] === 0x7b;
    const root = this.value(isObject ? Mode.Build : Mode.Skip, true);
    this.ws();
    if (this.pos !== b.length) this.fail("text after the value");
    return isObject ? (root as Record<string, unknown>) : undefined;
  }

  /** Which mode a member of the container in `frame` is read in. */
  private childMode(frame: Frame, atRoot: boolean): Mode {
    switch (frame.mode) {
      case Mode.Build:
        if (!atRoot) return Mode.Build;
        if (frame.key === "files") return Mode.Files;
        return kept.has(frame.key) ? Mode.Build : Mode.Skip;
      case Mode.Files:
        return Mode.FileText;
      default:
        return Mode.Skip;
    }
  }

  private value(rootMode: Mode, isRoot: boolean): unknown {
    const b = this.b;
    const stack: Frame[] = [];
    let mode = rootMode;
    for (;;) {
      // Read one value in `mode`, or open a container.
      this.ws();
      const c = b[this.pos];
      let v: unknown;
      if (c === 0x7b || c === 0x5b) {
        const array = c === 0x5b;
        this.pos++;
        if (stack.length >= maxDepth) this.fail("nested too deeply");
        let target: Frame["target"];
        if (mode === Mode.Build || mode === Mode.Files) {
          this.count();
          target = array ? [] : mode === Mode.Files ? new FilesTable() : {};
        }
        // A files value that is no object is built as an ordinary value (and then rejected);
        // a container inside the files table only needs to be known as "not a string".
        const inner = mode === Mode.Files && array ? Mode.Build : mode === Mode.FileText ? Mode.Skip : mode;
        const frame: Frame = { array, mode: inner, target, key: "", notText: mode === Mode.FileText };
        this.ws();
        if (b[this.pos] === (array ? 0x5d : 0x7d)) {
          this.pos++;
          v = frame.notText ? notText : target;
        } else {
          stack.push(frame);
          if (!array) {
            frame.key = this.key(frame.mode);
            this.expect(0x3a);
          }
          mode = this.childMode(frame, isRoot && stack.length === 1);
          continue;
        }
      } else if (c === QUOTE) {
        if (mode === Mode.FileText) v = this.fileText();
        else v = this.string(mode !== Mode.Skip);
      } else {
        v = this.scalar(mode !== Mode.Skip && mode !== Mode.FileText);
        if (mode === Mode.FileText) v = notText;
      }
      if (mode === Mode.Build) this.count();
      // Hand the value to its container; close containers that end here.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) return v;
        const t = top.target;
        if (t instanceof FilesTable) t.entries.set(top.key, v as FileText | typeof notText);
        else if (Array.isArray(t)) t.push(v);
        else if (t !== undefined) setKey(t, top.key, v);
        this.ws();
        const next = b[this.pos++];
        if (next === 0x2c) {
          if (!top.array) {
            top.key = this.key(top.mode);
            this.expect(0x3a);
          }
          mode = this.childMode(top, isRoot && stack.length === 1);
          break;
        }
        if (next !== (top.array ? 0x5d : 0x7d)) {
          this.pos--;
          this.fail(top.array ? "expected ',' or ']'" : "expected ',' or '}'");
        }
        stack.pop();
        v = top.notText ? notText : t;
      }
    }
  }

  private key(mode: Mode): string {
    this.ws();
    if (this.b[this.pos] !== QUOTE) this.fail("expected a key");
    // Keys are kept even while skipping, so the root knows which member it is in.
    const k = this.string(true) as string;
    if (mode === Mode.Build || mode === Mode.Files) this.count();
    return k;
  }

  /** Finds the end of a string starting at the quote; returns [end, hasEscapes, hasNonAscii]. */
  private scanString(): [number, boolean, boolean] {
    const b = this.b;
    let p = this.pos + 1;
    let escaped = false;
    let wide = false;
    for (;;) {
      if (p >= b.length) this.fail("unterminated string");
      const c = b[p]!;
      if (c === QUOTE) break;
      if (c < 0x20) {
        this.pos = p;
        this.fail("control character in a string");
      }
      if (c === BACKSLASH) {
        escaped = true;
        const e = b[p + 1];
        if (e === 0x75) {
          for (let i = 2; i < 6; i++) {
            if (!isHex(b[p + i] ?? 0)) {
              this.pos = p;
              this.fail("bad \\u escape");
            }
          }
          p += 6;
        } else {
          if (e === undefined || escapes[e] === undefined) {
            this.pos = p;
            this.fail("bad escape");
          }
          p += 2;
        }
        continue;
      }
      if (c >= 0x80) wide = true;
      p++;
    }
    return [p, escaped, wide];
  }

  private decodeRaw(start: number, end: number, wide: boolean): string {
    const b = this.b;
    if (!wide && end - start <= 64) {
      let s = "";
      for (let i = start; i < end; i++) s += String.fromCharCode(b[i]!);
      return s;
    }
    try {
      return this.utf8.decode(b.subarray(start, end));
    } catch {
      this.pos = start;
      return this.fail("malformed UTF-8");
    }
  }

  /** Reads a string; while skipping it is still checked (escapes, UTF-8) but not kept. */
  private string(build: boolean): string | undefined {
    const start = this.pos + 1;
    const [end, escaped, wide] = this.scanString();
    this.pos = end + 1;
    if (!escaped) {
      if (!build && !wide) return undefined;
      const s = this.decodeRaw(start, end, wide);
      return build ? s : undefined;
    }
    const b = this.b;
    const parts: string[] = [];
    let run = start;
    let p = start;
    while (p < end) {
      if (b[p] !== BACKSLASH) {
        p++;
        continue;
      }
      if (run < p) parts.push(this.decodeRaw(run, p, wide));
      const e = b[p + 1]!;
      if (e === 0x75) {
        parts.push(String.fromCharCode(parseInt(String.fromCharCode(b[p + 2]!, b[p + 3]!, b[p + 4]!, b[p + 5]!), 16)));
        p += 6;
      } else {
        parts.push(escapes[e]!);
        p += 2;
      }
      run = p;
    }
    if (run < end) parts.push(this.decodeRaw(run, end, wide));
    return build ? parts.join("") : undefined;
  }

  /**
   * A string under "files". Without escapes it is a view of the payload, found with the native byte
   * search; whether it holds control characters or bad UTF-8 is left to `isJsonStringBody`, which
   * the caller runs only when the text does not decode as base64 anyway.
   */
  private fileText(): FileText {
    const b = this.b;
    const taken = this.texts?.get(this.pos);
    if (taken !== undefined) {
      if (b[this.pos + 1] !== QUOTE) this.fail("expected an empty string");
      this.pos += 2;
      return taken;
    }
    const start = this.pos + 1;
    const end = b.indexOf(QUOTE, start);
    if (end < 0) this.fail("unterminated string");
    const view = b.subarray(start, end);
    if (view.indexOf(BACKSLASH) < 0) {
      this.pos = end + 1;
      this.unchecked.push(view);
      return view;
    }
    const s = this.string(true)!;
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      out[i] = c < 0x80 ? c : 0xff;
    }
    return out;
  }

  private literal(text: string, value: unknown): unknown {
    const b = this.b;
    for (let i = 0; i < text.length; i++) {
      if (b[this.pos + i] !== text.charCodeAt(i)) this.fail("unexpected character");
    }
    this.pos += text.length;
    return value;
  }

  private scalar(build: boolean): unknown {
    const b = this.b;
    const c = b[this.pos];
    if (c === 0x74) return this.literal("true", true);
    if (c === 0x66) return this.literal("false", false);
    if (c === 0x6e) return this.literal("null", null);
    const start = this.pos;
    let p = start;
    const digits = () => {
      const from = p;
      while (p < b.length && b[p]! >= 0x30 && b[p]! <= 0x39) p++;
      if (p === from) {
        this.pos = p;
        this.fail("expected a digit");
      }
    };
    if (b[p] === 0x2d) p++;
    if (b[p] === 0x30) p++;
    else digits();
    if (b[p] === 0x2e) {
      p++;
      digits();
    }
    if (b[p] === 0x65 || b[p] === 0x45) {
      p++;
      if (b[p] === 0x2b || b[p] === 0x2d) p++;
      digits();
    }
    this.pos = p;
    if (!build) return undefined;
    return Number(this.decodeRaw(start, p, false));
  }
}
