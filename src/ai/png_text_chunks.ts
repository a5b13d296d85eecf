// Just enough PNG to carry a character card: walk the chunks of a picture, read its Latin-1 "tEXt"
// chunks, and put a text chunk back in before the end. Pixels are never touched here.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Longest keyword a text chunk may have. */
const MAX_KEYWORD = 79;

export class PngError extends Error {
  override name = "PngError";
}

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const bytes of parts) for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The chunks up to and including IEND. A length that runs past the end is a broken file. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw new PngError("不是 PNG 图片");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let at = SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    if (length > bytes.length - at - 12) throw new PngError("PNG 图片已损坏");
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === "IEND") return chunks;
  }
  throw new PngError("PNG 图片已损坏");
}

/** The text of every "tEXt" chunk by keyword; the first chunk of a keyword wins. */
export function pngTextChunks(chunks: readonly PngChunk[]): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const c of chunks) {
    if (c.type !== "tEXt") continue;
    const nul = c.data.indexOf(0);
    if (nul <= 0 || nul > MAX_KEYWORD) continue;
    const keyword = String.fromCharCode(...c.data.subarray(0, nul));
    if (!out.has(keyword)) out.set(keyword, c.data.subarray(nul + 1));
  }
  return out;
}

function chunkBytes(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const typeBytes = Uint8Array.from(type, (ch) => ch.charCodeAt(0));
  out.set(typeBytes, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32([typeBytes, data]));
  return out;
}

/**
 * The picture with one "tEXt" chunk per entry put in before IEND; text chunks of the same keywords
 * (and of the keywords in `drop`) that it already held are dropped, so a card exported twice does
 * not carry two cards. The texts must be Latin-1 (base64 is).
 */
export function withPngTexts(png: Uint8Array, texts: ReadonlyArray<readonly [keyword: string, text: string]>, drop: readonly string[] = []): Uint8Array {
  const chunks = readPngChunks(png);
  const replaced = new Set([...texts.map(([k]) => k), ...drop]);
  const parts: Uint8Array[] = [Uint8Array.from(SIGNATURE)];
  for (const c of chunks) {
    if (c.type === "IEND") {
      for (const [keyword, text] of texts) {
        const data = new Uint8Array(keyword.length + 1 + text.length);
        for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i);
        for (let i = 0; i < text.length; i++) data[keyword.length + 1 + i] = text.charCodeAt(i) & 0xff;
        parts.push(chunkBytes("tEXt", data));
      }
    } else if (c.type === "tEXt") {
      const nul = c.data.indexOf(0);
      if (nul > 0 && nul <= MAX_KEYWORD && replaced.has(String.fromCharCode(...c.data.subarray(0, nul)))) continue;
    }
    parts.push(chunkBytes(c.type, c.data));
  }
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
