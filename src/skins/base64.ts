// Standard base64 (RFC 4648, "=" padding, no line breaks) decoded from ASCII bytes, with the checks
// the share-pack reader needs in the same pass.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const table = new Uint8Array(256).fill(0xff);
for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;

const EQ = 0x3d;

function padding(text: Uint8Array): number {
  const n = text.length;
  if (n >= 1 && text[n - 1] === EQ) return n >= 2 && text[n - 2] === EQ ? 2 : 1;
  return 0;
}

/** Bytes that a well-formed text of this length decodes to; assumes a length divisible by 4. */
export function decodedLength(text: Uint8Array): number {
  return (text.length / 4) * 3 - padding(text);
}

/** Whether the text is alphabet characters followed by at most two "=", its length divisible by 4. */
export function isWellFormed(text: Uint8Array): boolean {
  if (text.length % 4 !== 0) return false;
  const end = text.length - padding(text);
  let bad = 0;
  for (let i = 0; i < end; i++) bad |= table[text[i]!]!;
  return (bad & 0xc0) === 0;
}

export interface Decoded {
  bytes: Uint8Array;
  /**
   * Whether encoding the bytes again gives exactly the text. For a well-formed text that fails only
   * when the unused low bits of the last character before the padding are not zero.
   */
  canonical: boolean;
}

/** Decodes a text; undefined when it is not well-formed. */
export function decodeBase64(text: Uint8Array): Decoded | undefined {
  const n = text.length;
  if (n % 4 !== 0) return undefined;
  const pad = padding(text);
  const out = new Uint8Array((n / 4) * 3 - pad);
  const full = pad === 0 ? n : n - 4;
  let bad = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = table[text[i]!]!;
    const b = table[text[i + 1]!]!;
    const c = table[text[i + 2]!]!;
    const d = table[text[i + 3]!]!;
    bad |= a | b | c | d;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = (b << 4) | (c >> 2);
    out[o + 2] = (c << 6) | d;
    o += 3;
  }
  let canonical = true;
  if (pad > 0) {
    const a = table[text[full]!]!;
    const b = table[text[full + 1]!]!;
    bad |= a | b;
    out[o] = (a << 2) | (b >> 4);
    if (pad === 1) {
      const c = table[text[full + 2]!]!;
      bad |= c;
      out[o + 1] = (b << 4) | (c >> 2);
      canonical = (c & 0x03) === 0;
    } else {
      canonical = (b & 0x0f) === 0;
    }
  }
  if ((bad & 0xc0) !== 0) return undefined;
  return { bytes: out, canonical };
}

/** Standard base64 with padding. Used by tests and tools that write packs. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 4096;
  for (let at = 0; at < bytes.length; at += chunk) {
    let s = "";
    const end = Math.min(at + chunk, bytes.length);
    for (let i = at; i < end; i += 3) {
      const a = bytes[i]!;
      const b = i + 1 < end ? bytes[i + 1]! : 0;
      const c = i + 2 < end ? bytes[i + 2]! : 0;
      s += alphabet[a >> 2]! + alphabet[((a & 3) << 4) | (b >> 4)]!;
      s += i + 1 < end ? alphabet[((b & 15) << 2) | (c >> 6)]! : "=";
      s += i + 2 < end ? alphabet[c & 63]! : "=";
    }
    parts.push(s);
  }
  return parts.join("");
}

const alphabetCodes = new Uint8Array(64).map((_, i) => alphabet.charCodeAt(i));

/** Standard base64 with padding, as ASCII bytes. */
export function encodeBase64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabetCodes[v >> 18]!;
    out[o++] = alphabetCodes[(v >> 12) & 63]!;
    out[o++] = alphabetCodes[(v >> 6) & 63]!;
    out[o++] = alphabetCodes[v & 63]!;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const a = bytes[full]!;
    const b = rest > 1 ? bytes[full + 1]! : 0;
    out[o++] = alphabetCodes[a >> 2]!;
    out[o++] = alphabetCodes[((a & 3) << 4) | (b >> 4)]!;
    out[o++] = rest > 1 ? alphabetCodes[(b & 15) << 2]! : EQ;
    out[o] = EQ;
  }
  return out;
}

/** The value of a base64 character, or 0xff for any other byte. */
export function base64Value(c: number): number {
  return table[c]!;
}
