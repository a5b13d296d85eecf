// The few web-standard facilities the share-pack reader needs, typed here because this library
// compiles without the DOM and Node typings. Node 20 and Chromium both provide them as globals.

export interface ByteReader {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface ByteWriter {
  readonly ready: Promise<void>;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface ByteTransform {
  readonly readable: { getReader(): ByteReader };
  readonly writable: { getWriter(): ByteWriter };
}

interface WebGlobals {
  DecompressionStream: new (format: "gzip") => ByteTransform;
  TextDecoder: new (label: "utf-8", options: { fatal: boolean; ignoreBOM: boolean }) => { decode(bytes: Uint8Array): string };
  crypto: { subtle: { digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer> } };
}

const web = globalThis as unknown as WebGlobals;

export function newGunzipStream(): ByteTransform {
  return new web.DecompressionStream("gzip");
}

/** Strict UTF-8: malformed input throws instead of turning into U+FFFD; a BOM is kept as text. */
export function strictUtf8Decoder(): { decode(bytes: Uint8Array): string } {
  return new web.TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
}

export function sha256(data: Uint8Array): Promise<ArrayBuffer> {
  return web.crypto.subtle.digest("SHA-256", data);
}

interface GzipGlobals {
  CompressionStream: new (format: "gzip") => ByteTransform;
}

export function newGzipStream(): ByteTransform {
  return new (globalThis as unknown as GzipGlobals).CompressionStream("gzip");
}

export function utf8Encode(text: string): Uint8Array {
  return new (globalThis as unknown as { TextEncoder: new () => { encode(s: string): Uint8Array } }).TextEncoder().encode(text);
}
