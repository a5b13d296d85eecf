// Inflates a gzip stream piece by piece, giving up as soon as the output passes the cap, so a
// small hostile file cannot make us hold more than the cap.
import { newGunzipStream } from "./web_platform";

export class InflateError extends Error {
  override name = "InflateError";
}

// Input is handed over in slices so the inflater works while we copy its output out.
const inputSlice = 1 << 20;

/**
 * Inflates `data` (whole, or as pieces arriving one after another), handing each piece of output to
 * `onChunk`; fails once the output passes `cap`, or when the pieces themselves fail.
 */
export async function gunzipChunks(data: Uint8Array | AsyncIterable<Uint8Array>, cap: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const stream = newGunzipStream();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stopped = false;
  const pieces = data instanceof Uint8Array ? [data] : data;
  const feeding = (async () => {
    for await (const piece of pieces) {
      for (let at = 0; at < piece.length && !stopped; at += inputSlice) {
        await writer.ready;
        await writer.write(piece.subarray(at, Math.min(at + inputSlice, piece.length)));
      }
      if (stopped) return;
    }
    if (!stopped) await writer.close();
  })();
  // A source that fails (a broken download) fails the inflating too.
  feeding.catch((e: unknown) => writer.abort(e).catch(() => undefined));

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
