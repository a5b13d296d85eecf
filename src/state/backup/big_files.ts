// Whole files of any size through the Files port: a file larger than one piece is read and written
// in pieces, so it never has to travel in one message.
import type { Files } from "../../platform/ports";

/** Well within one device message, and few enough calls for a file of hundreds of megabytes. */
export const PIECE_BYTES = 16 * 1024 * 1024;

/** The bytes of a file whose size is known (from a listing). */
export async function readWhole(files: Files, path: string, size: number): Promise<Uint8Array> {
  if (size <= PIECE_BYTES) return files.readBytes(path);
  const out = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const piece = await files.readRange(path, at, Math.min(PIECE_BYTES, size - at));
    if (piece.length === 0) break;
    out.set(piece, at);
    at += piece.length;
  }
  // The file changed size since it was listed: what was read is what it holds now, up to here.
  return at === size ? out : out.subarray(0, at);
}

/**
 * Collects output and appends it to `path` once a piece's worth has gathered, so that neither the
 * whole output nor a flush per small chunk is ever needed.
 */
export class PieceWriter {
  private chunks: Uint8Array[] = [];
  private held = 0;
  written = 0;

  constructor(
    private readonly files: Files,
    private readonly path: string,
    private readonly pieceBytes = PIECE_BYTES,
  ) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.held += chunk.length;
  }

  /** Starts writing once a piece has gathered; waits only for the piece before it, if that is still going. */
  async flushIfFull(): Promise<void> {
    if (this.held < this.pieceBytes) return;
    await this.writing;
    this.writing = this.append();
  }

  /** Writes what is held and waits until everything is on disk. */
  async flush(): Promise<void> {
    await this.writing;
    this.writing = this.append();
    await this.writing;
  }

  private writing: Promise<void> = Promise.resolve();

  private async append(): Promise<void> {
    if (this.held === 0) return;
    const piece = new Uint8Array(this.held);
    let at = 0;
    for (const c of this.chunks) {
      piece.set(c, at);
      at += c.length;
    }
    this.chunks = [];
    this.held = 0;
    await this.files.appendBytes(this.path, piece);
    this.written += piece.length;
  }
}

/** Writes a whole file; a large one goes in pieces to a side file that then replaces the target. */
export async function writeWhole(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  if (bytes.length <= PIECE_BYTES) {
    await files.writeBytes(path, bytes);
    return;
  }
  const part = `${path}.part`;
  await files.delete(part);
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) await files.appendBytes(part, bytes.subarray(at, at + PIECE_BYTES));
  await files.rename(part, path);
}

/**
 * Writes a new file in a folder made just now that nobody reads yet (a staging folder): appended
 * and flushed in pieces, without the side file and rename that keep a replaced file whole for its
 * readers.
 */
export async function writeFresh(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  if (bytes.length === 0) {
    await files.writeBytes(path, bytes);
    return;
  }
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) await files.appendBytes(path, bytes.subarray(at, at + PIECE_BYTES));
}
