// Decodes one base64 text that arrives in pieces, as the payload is inflated, so the inflated text
// need not be kept. Accepts only the plain form (alphabet, at most two "=" at the end); on anything
// else it refuses the piece and can hand back exactly the text taken so far, for the slow path.
import { base64Value, encodeBase64Bytes } from "./base64";

const EQ = 0x3d;

export interface DecodedText {
  /** Characters of the text, all base64. */
  readonly length: number;
  readonly bytes: Uint8Array;
  /** Whether encoding `bytes` again gives exactly the text. */
  readonly canonical: boolean;
}

function concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1 && parts[0]!.length === size) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class Base64Stream {
  private readonly parts: Uint8Array[] = [];
  private size = 0;
  private chars = 0;
  /** Characters of the quad in progress. */
  private readonly quad = new Uint8Array(4);
  private inQuad = 0;
  private pads = 0;

  constructor(private readonly maxChars: number) {}

  /** Takes bytes[start, end); false (taking nothing) when they cannot continue a plain base64 text. */
  push(bytes: Uint8Array, start: number, end: number): boolean {
    const n = end - start;
    if (this.chars + n > this.maxChars) return false;
    if (this.pads > 0) {
      if (this.pads + n > 2) return false;
      for (let i = start; i < end; i++) if (bytes[i] !== EQ) return false;
      this.pads += n;
      this.chars += n;
      return true;
    }
    const savedInQuad = this.inQuad;
    const savedQuad = this.quad.slice();
    const out = new Uint8Array(Math.floor((this.inQuad + n) / 4) * 3);
    let o = 0;
    let i = start;
    const q = this.quad;
    // Finish the quad left over from the previous piece.
    while (this.inQuad > 0 && this.inQuad < 4 && i < end && base64Value(bytes[i]!) !== 0xff) q[this.inQuad++] = bytes[i++]!;
    if (this.inQuad === 4) {
      const v = (base64Value(q[0]!) << 18) | (base64Value(q[1]!) << 12) | (base64Value(q[2]!) << 6) | base64Value(q[3]!);
      out[0] = v >> 16;
      out[1] = v >> 8;
      out[2] = v;
      o = 3;
      this.inQuad = 0;
    }
    if (this.inQuad === 0) {
      for (; i + 4 <= end; i += 4) {
        const a = base64Value(bytes[i]!);
        const b = base64Value(bytes[i + 1]!);
        const c = base64Value(bytes[i + 2]!);
        const d = base64Value(bytes[i + 3]!);
        if ((a | b | c | d) & 0xc0) break;
        const v = (a << 18) | (b << 12) | (c << 6) | d;
        out[o] = v >> 16;
        out[o + 1] = v >> 8;
        out[o + 2] = v;
        o += 3;
      }
    }
    // The tail: fewer than four characters, or a quad with padding or a stray byte in it.
    for (; i < end; i++) {
      const c = bytes[i]!;
      if (this.pads > 0 || base64Value(c) === 0xff) {
        if (c !== EQ || this.pads >= 2) return this.undo(savedInQuad, savedQuad);
        this.pads++;
        continue;
      }
      q[this.inQuad++] = c;
      if (this.inQuad === 4) {
        const v = (base64Value(q[0]!) << 18) | (base64Value(q[1]!) << 12) | (base64Value(q[2]!) << 6) | base64Value(q[3]!);
        out[o] = v >> 16;
        out[o + 1] = v >> 8;
        out[o + 2] = v;
        o += 3;
        this.inQuad = 0;
      }
    }
    if (o > 0) this.parts.push(o === out.length ? out : out.subarray(0, o));
    this.size += o;
    this.chars += n;
    return true;
  }

  private undo(inQuad: number, quad: Uint8Array): false {
    this.inQuad = inQuad;
    this.quad.set(quad);
    this.pads = 0;
    return false;
  }

  /** The decoded text, or undefined when it does not end as a well-formed base64 text. */
  finish(): DecodedText | undefined {
    const q = this.quad;
    if (this.pads === 0) {
      if (this.inQuad !== 0) return undefined;
      return { length: this.chars, bytes: concat(this.parts, this.size), canonical: true };
    }
    if (this.inQuad + this.pads !== 4 || this.inQuad < 2) return undefined;
    const a = base64Value(q[0]!);
    const b = base64Value(q[1]!);
    const tail = [(a << 2) | (b >> 4)];
    let canonical: boolean;
    if (this.inQuad === 3) {
      const c = base64Value(q[2]!);
      tail.push(((b << 4) | (c >> 2)) & 0xff);
      canonical = (c & 0x03) === 0;
    } else {
      canonical = (b & 0x0f) === 0;
    }
    this.parts.push(new Uint8Array(tail));
    return { length: this.chars, bytes: concat(this.parts, this.size + tail.length), canonical };
  }

  /** Exactly the characters taken so far. */
  text(): Uint8Array {
    const body = encodeBase64Bytes(concat(this.parts, this.size));
    const out = new Uint8Array(body.length + this.inQuad + this.pads);
    out.set(body);
    out.set(this.quad.subarray(0, this.inQuad), body.length);
    out.fill(EQ, body.length + this.inQuad);
    return out;
  }
}
