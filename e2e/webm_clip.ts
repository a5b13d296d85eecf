// A tiny WebM writer for browser tests: wraps VP8 frames that the page encoded with fixed time
// stamps into a file a <video> element plays. Recording a canvas in real time instead gives clips
// whose pictures depend on how busy the machine was.

export interface EncodedFrame {
  data: Uint8Array;
  timestampUs: number;
  key: boolean;
}

function sizeVint(n: number): Uint8Array {
  // Always eight bytes: 0x01 and a 56-bit size.
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let v = n;
  for (let i = 7; i >= 1; i--) {
    out[i] = v & 0xff;
    v = Math.floor(v / 256);
  }
  return out;
}

function idBytes(id: number): Uint8Array {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Uint8Array.from(bytes);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function el(id: number, ...body: Uint8Array[]): Uint8Array {
  const data = concat(body);
  return concat([idBytes(id), sizeVint(data.length), data]);
}

function uint(id: number, v: number): Uint8Array {
  const bytes: number[] = [];
  for (let x = v; x > 0 || bytes.length === 0; x = Math.floor(x / 256)) bytes.unshift(x & 0xff);
  return el(id, Uint8Array.from(bytes));
}

function text(id: number, s: string): Uint8Array {
  return el(id, new TextEncoder().encode(s));
}

/** One video track, one cluster, no cues and no duration (like a clip a phone recorder leaves). */
export function muxWebm(width: number, height: number, frames: readonly EncodedFrame[]): Uint8Array {
  const header = el(0x1a45dfa3, uint(0x4286, 1), uint(0x42f7, 1), uint(0x42f2, 4), uint(0x42f3, 8), text(0x4282, "webm"), uint(0x4287, 2), uint(0x4285, 2));
  const info = el(0x1549a966, uint(0x2ad7b1, 1_000_000), text(0x4d80, "purlo-e2e"), text(0x5741, "purlo-e2e"));
  const tracks = el(0x1654ae6b, el(0xae, uint(0xd7, 1), uint(0x73c5, 1), uint(0x83, 1), text(0x86, "V_VP8"), el(0xe0, uint(0xb0, width), uint(0xba, height))));
  const blocks = frames.map((f) => {
    const ms = Math.round(f.timestampUs / 1000);
    if (ms > 32767) throw new Error("clip too long for one cluster");
    return el(0xa3, Uint8Array.from([0x81, (ms >> 8) & 0xff, ms & 0xff, f.key ? 0x80 : 0x00]), f.data);
  });
  const cluster = el(0x1f43b675, uint(0xe7, 0), ...blocks);
  return concat([header, el(0x18538067, info, tracks, cluster)]);
}
