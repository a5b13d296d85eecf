// Inflates a gzip stream into one buffer, giving up as soon as the output passes the cap, so a
// small hostile file cannot make us hold more than the cap.
import { newGunzipStream } from "./web_platform";

export class InflateError extends Error {
  override name = "InflateError";
}

// Input is handed over in slices so the inflater works while we copy its output out.
const inputSlice = 1 << 20;
// Deflate cannot expand data by much more than this; bounds the first allocation for a lying size field.
const maxDeflateRatio = 1032;

/** The gzip trailer's size field (mod 2^32) of the last member: a hint for the first allocation only. */
function sizeHint(data: Uint8Array, cap: number): number {
  if (data.length < 18) return 0;
  const n = data.length;
  const isize = (data[n - 4]! | (data[n - 3]! << 8) | (data[n - 2]! << 16) | (data[n - 1]! << 24)) >>> 0;
  return Math.min(isize, cap, data.length * maxDeflateRatio);
}

/** Inflates `data`, handing each piece of output to `onChunk`; fails once the output passes `cap`. */
export async function gunzipChunks(data: Uint8Array, cap: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const stream = newGunzipStream();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stopped = false;
  const feeding = (async () => {
    for (let at = 0; at < data.length && !stopped; at += inputSlice) {
      await writer.ready;
      await writer.write(data.subarray(at, Math.min(at + inputSlice, data.length)));
    }
    if (!stopped) await writer.close();
  })();
  // A failing inflater rejects the writer too; the reader reports it, so this copy is only silenced.
  feeding.catch(() => undefined);
  let length = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      length += chunk.value.length;
      if (length > cap) throw new InflateError("inflated size above the cap");
      onChunk(chunk.value);
    }
    await feeding;
  } catch (e) {
    stopped = true;
    reader.cancel().catch(() => undefined);
    writer.abort().catch(() => undefined);
    throw e;
  }
}

/** Inflates `data` into one buffer; fails once the output passes `cap`. */
export async function gunzipCapped(data: Uint8Array, cap: number): Promise<Uint8Array> {
  let out = new Uint8Array(Math.max(sizeHint(data, cap), 1 << 16));
  let length = 0;
  await gunzipChunks(data, cap, (value) => {
    if (length + value.length > out.length) {
      const grown = new Uint8Array(Math.min(cap, Math.max(out.length * 2, length + value.length)));
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(value, length);
    length += value.length;
  });
  return out.subarray(0, length);
}
