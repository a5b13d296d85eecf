// Test support: builds share packs (the app itself never writes one), with hooks to break them at
// every layer: the JSON object, its text, the gzip bytes and the whole file.
import { encodeBase64 } from "../src/skins/base64";

export interface TestPackFile {
  bytes: Uint8Array;
  /** Extension without the dot; "png" by default. */
  ext?: string;
}

export interface TestPackSpec {
  /** Skin name; "测试皮肤" by default. */
  name?: string;
  /** Files to carry; one small PNG-like file by default. Their names are derived from their bytes. */
  files?: TestPackFile[];
  /**
   * Clip objects by action name; by default one enabled "idle" sheet clip over the first file.
   * A function gets the file names so clips can refer to them.
   */
  actions?: Record<string, unknown> | ((names: string[]) => Record<string, unknown>);
  persona?: unknown;
  dialogue?: unknown;
  packVersion?: unknown;
  /** Edits the payload object before it is written. */
  editPayload?: (payload: Record<string, unknown>, names: string[]) => void;
  /** Replaces the payload text (after JSON.stringify). */
  editText?: (text: string) => string;
  /** Gzips these bytes instead of the payload text. */
  rawPayload?: Uint8Array;
  /** Edits the gzip stream. */
  editGzip?: (gz: Uint8Array) => Uint8Array;
  /** The first bytes of the file; "PURLO2\n" by default. */
  magic?: string;
}

export interface TestPack {
  bytes: Uint8Array;
  /** File names in the order of the pack. */
  names: string[];
  /** The decoded files by name, as the reader should return them. */
  files: Map<string, Uint8Array>;
}

async function drain(readable: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export async function gzip(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream("gzip");
  const writer = stream.writable.getWriter();
  const done = drain(stream.readable as ReadableStream<Uint8Array>);
  const chunk = 1 << 20;
  for (let at = 0; at < data.length; at += chunk) await writer.write(data.subarray(at, at + chunk) as Uint8Array<ArrayBuffer>);
  await writer.close();
  return done;
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

export async function fileNameOf(file: TestPackFile): Promise<string> {
  return `${await sha256Hex(file.bytes)}.${file.ext ?? "png"}`;
}

/** Deterministic bytes, so tests and the benchmark need no real pictures. */
export function testBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export async function buildTestPack(spec: TestPackSpec = {}): Promise<TestPack> {
  const files = spec.files ?? [{ bytes: testBytes(64) }];
  const names = await Promise.all(files.map(fileNameOf));
  const fileMap = new Map<string, Uint8Array>();
  const encoded: Record<string, string> = {};
  files.forEach((f, i) => {
    fileMap.set(names[i]!, f.bytes);
    encoded[names[i]!] = encodeBase64(f.bytes);
  });
  const defaultActions = (n: string[]) => ({
    idle: { enabled: true, speed: 1, loop: "loop", asset: { kind: "sheet", files: n.slice(0, 1), rows: 1, columns: 4, count: 4, frameMs: 120 } },
  });
  const actions = typeof spec.actions === "function" ? spec.actions(names) : (spec.actions ?? defaultActions(names));
  const payload: Record<string, unknown> = {
    packVersion: "packVersion" in spec ? spec.packVersion : 2,
    skin: { name: spec.name ?? "测试皮肤", actions },
    files: encoded,
  };
  if (spec.persona !== undefined) payload.persona = spec.persona;
  if (spec.dialogue !== undefined) payload.dialogue = spec.dialogue;
  spec.editPayload?.(payload, names);
  let text = JSON.stringify(payload);
  if (spec.editText) text = spec.editText(text);
  let gz = await gzip(spec.rawPayload ?? new TextEncoder().encode(text));
  if (spec.editGzip) gz = spec.editGzip(gz);
  const head = new TextEncoder().encode(spec.magic ?? "PURLO2\n");
  const bytes = new Uint8Array(head.length + gz.length);
  bytes.set(head);
  bytes.set(gz, head.length);
  return { bytes, names, files: fileMap };
}
