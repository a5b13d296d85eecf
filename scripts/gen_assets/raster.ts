// Tiny indexed-colour raster used to paint the built-in pets at "art" resolution
// (one art pixel becomes a SCALE × SCALE block in the sheet).

export type Rgba = readonly [number, number, number, number];

/** A filled region in art coordinates; pixel (x, y) is sampled at its centre. */
export interface Shape {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  inside(x: number, y: number): boolean;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    x0: Math.floor(cx - rx - 1),
    y0: Math.floor(cy - ry - 1),
    x1: Math.ceil(cx + rx + 1),
    y1: Math.ceil(cy + ry + 1),
    inside: (x, y) => {
      const u = (x + 0.5 - cx) / rx;
      const v = (y + 0.5 - cy) / ry;
      return u * u + v * v <= 1;
    },
  };
}

/** Axis-aligned rectangle with optional rounded corners (radius in art px). */
export function rect(x: number, y: number, w: number, h: number, r = 0): Shape {
  return {
    x0: Math.floor(x) - 1,
    y0: Math.floor(y) - 1,
    x1: Math.ceil(x + w) + 1,
    y1: Math.ceil(y + h) + 1,
    inside: (px, py) => {
      const cx = px + 0.5;
      const cy = py + 0.5;
      if (cx < x || cx > x + w || cy < y || cy > y + h) return false;
      if (r <= 0) return true;
      const qx = Math.max(x + r - cx, cx - (x + w - r), 0);
      const qy = Math.max(y + r - cy, cy - (y + h - r), 0);
      return qx * qx + qy * qy <= r * r;
    },
  };
}

/** Polygon by even-odd rule. */
export function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    x0: Math.floor(Math.min(...xs)) - 1,
    y0: Math.floor(Math.min(...ys)) - 1,
    x1: Math.ceil(Math.max(...xs)) + 1,
    y1: Math.ceil(Math.max(...ys)) + 1,
    inside: (px, py) => {
      const x = px + 0.5;
      const y = py + 0.5;
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A thick stroke along a polyline (capsules between the points). */
export function stroke(points: ReadonlyArray<readonly [number, number]>, width: number): Shape {
  const r = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    x0: Math.floor(Math.min(...xs) - r) - 1,
    y0: Math.floor(Math.min(...ys) - r) - 1,
    x1: Math.ceil(Math.max(...xs) + r) + 1,
    y1: Math.ceil(Math.max(...ys) + r) + 1,
    inside: (px, py) => {
      const x = px + 0.5;
      const y = py + 0.5;
      for (let i = 0; i + 1 < points.length; i++) {
        const [ax, ay] = points[i]!;
        const [bx, by] = points[i + 1]!;
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
        const ex = ax + t * dx - x;
        const ey = ay + t * dy - y;
        if (ex * ex + ey * ey <= r * r) return true;
      }
      return points.length === 1 && (points[0]![0] - x) ** 2 + (points[0]![1] - y) ** 2 <= r * r;
    },
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    x0: Math.min(...shapes.map((s) => s.x0)),
    y0: Math.min(...shapes.map((s) => s.y0)),
    x1: Math.max(...shapes.map((s) => s.x1)),
    y1: Math.max(...shapes.map((s) => s.y1)),
    inside: (x, y) => shapes.some((s) => s.inside(x, y)),
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  return { x0: a.x0, y0: a.y0, x1: a.x1, y1: a.y1, inside: (x, y) => a.inside(x, y) && !b.inside(x, y) };
}

export function intersect(a: Shape, b: Shape): Shape {
  return { x0: a.x0, y0: a.y0, x1: a.x1, y1: a.y1, inside: (x, y) => a.inside(x, y) && b.inside(x, y) };
}

/** Moves a shape by whole or fractional art pixels. */
export function shift(s: Shape, dx: number, dy: number): Shape {
  return {
    x0: Math.floor(s.x0 + dx) - 1,
    y0: Math.floor(s.y0 + dy) - 1,
    x1: Math.ceil(s.x1 + dx) + 1,
    y1: Math.ceil(s.y1 + dy) + 1,
    inside: (x, y) => s.inside(x - dx, y - dy),
  };
}

/** Rotates a shape about (px, py) by `deg` degrees clockwise (screen coordinates). */
export function rotate(s: Shape, deg: number, px: number, py: number): Shape {
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const sn = Math.sin(a);
  const corners = [
    [s.x0, s.y0],
    [s.x1, s.y0],
    [s.x0, s.y1],
    [s.x1, s.y1],
  ].map(([x, y]) => [px + (x! - px) * c - (y! - py) * sn, py + (x! - px) * sn + (y! - py) * c] as const);
  return {
    x0: Math.floor(Math.min(...corners.map((p) => p[0]))) - 1,
    y0: Math.floor(Math.min(...corners.map((p) => p[1]))) - 1,
    x1: Math.ceil(Math.max(...corners.map((p) => p[0]))) + 1,
    y1: Math.ceil(Math.max(...corners.map((p) => p[1]))) + 1,
    inside: (x, y) => {
      // inverse rotation of the sample point (pixel centre) back into shape space
      const cx = x + 0.5 - px;
      const cy = y + 0.5 - py;
      const ux = cx * c + cy * sn + px - 0.5;
      const uy = -cx * sn + cy * c + py - 0.5;
      return s.inside(Math.round(ux * 1000) / 1000, Math.round(uy * 1000) / 1000);
    },
  };
}

export interface PartStyle {
  /** palette index of the fill */
  fill: number;
  /** palette index of the rim shadow (lower right), if any */
  shade?: number;
  /** palette index of a soft top-left highlight band, if any */
  light?: number;
  /** palette index of the outline; -1 for none */
  outline?: number;
  /** thickness of the shadow rim in art px (default 2) */
  shadeDepth?: number;
}

/**
 * An indexed canvas. Index 0 is transparent. `mirror` flips every shape about the
 * vertical centre line while the light keeps coming from the upper left, so a
 * left-facing pose is lit like the right-facing one.
 */
export class Canvas {
  readonly px: Uint8Array;
  mirror = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height);
  }

  get(x: number, y: number): number {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return 0;
    return this.px[y * this.width + x]!;
  }

  set(x: number, y: number, c: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.px[y * this.width + x] = c;
  }

  private view(s: Shape): Shape {
    if (!this.mirror) return s;
    const w = this.width;
    return { x0: w - 1 - s.x1, x1: w - 1 - s.x0, y0: s.y0, y1: s.y1, inside: (x, y) => s.inside(w - 1 - x, y) };
  }

  /** Paints a shape with an outline ring, a fill and optional lighting. */
  part(shape: Shape, st: PartStyle): void {
    const s = this.view(shape);
    const outline = st.outline ?? -1;
    const x0 = Math.max(0, s.x0 - 1);
    const y0 = Math.max(0, s.y0 - 1);
    const x1 = Math.min(this.width - 1, s.x1 + 1);
    const y1 = Math.min(this.height - 1, s.y1 + 1);
    if (outline >= 0) {
      for (let y = y0; y <= y1; y++)
        for (let x = x0; x <= x1; x++) {
          if (s.inside(x, y)) continue;
          if (s.inside(x - 1, y) || s.inside(x + 1, y) || s.inside(x, y - 1) || s.inside(x, y + 1)) this.set(x, y, outline);
        }
    }
    const depth = st.shadeDepth ?? 2;
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        if (!s.inside(x, y)) continue;
        let c = st.fill;
        if (st.shade !== undefined && (!s.inside(x + 1, y + depth) || !s.inside(x + depth, y + 1))) c = st.shade;
        else if (st.light !== undefined && !s.inside(x - 1, y - 2) && !s.inside(x - 2, y - 1)) c = st.light;
        this.set(x, y, c);
      }
  }

  /** Plain fill, no outline or light. */
  fill(shape: Shape, c: number): void {
    this.part(shape, { fill: c });
  }

  /** Fills only where something is already painted (clip to the existing art). */
  fillOver(shape: Shape, c: number, only?: ReadonlySet<number>): void {
    const s = this.view(shape);
    for (let y = Math.max(0, s.y0); y <= Math.min(this.height - 1, s.y1); y++)
      for (let x = Math.max(0, s.x0); x <= Math.min(this.width - 1, s.x1); x++) {
        const cur = this.get(x, y);
        if (cur === 0 || !s.inside(x, y)) continue;
        if (only && !only.has(cur)) continue;
        this.set(x, y, c);
      }
  }

  /**
   * Stamps a little hand-drawn bitmap. Rows are strings; '.' is transparent and
   * any other character is looked up in `key`. (x, y) is the top-left corner in
   * unmirrored coordinates; a mirrored canvas flips the bitmap too.
   */
  stamp(x: number, y: number, rows: readonly string[], key: Readonly<Record<string, number>>): void {
    const h = rows.length;
    const w = Math.max(...rows.map((r) => r.length));
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        const ch = rows[j]![i] ?? ".";
        if (ch === ".") continue;
        const c = key[ch];
        if (c === undefined) throw new Error(`stamp: no colour for '${ch}'`);
        const px = Math.round(x) + i;
        const tx = this.mirror ? this.width - 1 - px : px;
        this.set(tx, Math.round(y) + j, c);
      }
  }

  /** Replaces every pixel of colour `from` by `to` inside an optional region. */
  recolor(map: ReadonlyMap<number, number>, region?: Shape): void {
    const s = region ? this.view(region) : undefined;
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) {
        const c = this.px[y * this.width + x]!;
        const to = map.get(c);
        if (to === undefined) continue;
        if (s && !s.inside(x, y)) continue;
        this.px[y * this.width + x] = to;
      }
  }
}

/**
 * Enlarges an art canvas by `scale` (nearest) and optionally rotates it about
 * (cx, cy) in art coordinates, with nearest sampling at the enlarged size so
 * the big pixels turn as solid squares.
 */
export function enlarge(
  c: Canvas,
  scale: number,
  rotation?: { deg: number; cx: number; cy: number },
): { width: number; height: number; px: Uint8Array } {
  const W = c.width * scale;
  const H = c.height * scale;
  const out = new Uint8Array(W * H);
  const a = rotation ? (rotation.deg * Math.PI) / 180 : 0;
  const cs = Math.cos(a);
  const sn = Math.sin(a);
  const pcx = rotation ? rotation.cx * scale : 0;
  const pcy = rotation ? rotation.cy * scale : 0;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let sx = x + 0.5;
      let sy = y + 0.5;
      if (rotation) {
        const dx = sx - pcx;
        const dy = sy - pcy;
        sx = dx * cs + dy * sn + pcx;
        sy = -dx * sn + dy * cs + pcy;
      }
      const ax = Math.floor(sx / scale);
      const ay = Math.floor(sy / scale);
      out[y * W + x] = c.get(ax, ay);
    }
  return { width: W, height: H, px: out };
}

export function hex(h: string, a = 255): Rgba {
  const v = h.replace("#", "");
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16), a];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
    Math.round(a[3] + (b[3] - a[3]) * t),
  ];
}

/** Named colours → palette indices (0 stays transparent). */
export class Palette {
  readonly colors: Rgba[] = [[0, 0, 0, 0]];
  private readonly byName = new Map<string, number>();

  add(name: string, c: Rgba): number {
    const had = this.byName.get(name);
    if (had !== undefined) {
      this.colors[had] = c;
      return had;
    }
    const i = this.colors.length;
    if (i > 255) throw new Error("palette: more than 255 colours");
    this.colors.push(c);
    this.byName.set(name, i);
    return i;
  }

  idx(name: string): number {
    const i = this.byName.get(name);
    if (i === undefined) throw new Error(`palette: no colour named ${name}`);
    return i;
  }
}

/** One Scale2x (EPX) pass: doubles a picture while keeping its pixel-art edges crisp. */
function scale2x(src: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * 2 * h * 2);
  const at = (x: number, y: number) => src[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
  const W = w * 2;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = at(x, y);
      const a = at(x, y - 1);
      const b = at(x + 1, y);
      const c = at(x - 1, y);
      const d = at(x, y + 1);
      out[y * 2 * W + x * 2] = c === a && c !== d && a !== b ? a : p;
      out[y * 2 * W + x * 2 + 1] = a === b && a !== c && b !== d ? b : p;
      out[(y * 2 + 1) * W + x * 2] = d === c && d !== b && c !== a ? c : p;
      out[(y * 2 + 1) * W + x * 2 + 1] = b === d && b !== a && d !== c ? d : p;
    }
  return out;
}

/**
 * Turns an art canvas by `deg` degrees clockwise about (cx, cy) the RotSprite
 * way: blow it up 8× with Scale2x, turn that with nearest sampling and take it
 * back down, so the outlines stay one clean pixel wide at any angle.
 */
export function rotateArt(c: Canvas, deg: number, cx: number, cy: number): Canvas {
  let w = c.width;
  let h = c.height;
  let big: Uint8Array = c.px;
  for (let i = 0; i < 3; i++) {
    big = scale2x(big, w, h);
    w *= 2;
    h *= 2;
  }
  const k = 8;
  const out = new Canvas(c.width, c.height);
  const a = (deg * Math.PI) / 180;
  const cs = Math.cos(a);
  const sn = Math.sin(a);
  for (let y = 0; y < c.height; y++)
    for (let x = 0; x < c.width; x++) {
      // sample the centre of the target pixel, turned back into the source
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const sx = (dx * cs + dy * sn + cx) * k;
      const sy = (-dx * sn + dy * cs + cy) * k;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      if (ix < 0 || iy < 0 || ix >= w || iy >= h) continue;
      out.set(x, y, big[iy * w + ix]!);
    }
  return out;
}
