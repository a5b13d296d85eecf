// The shared chibi body plan: a big head on a small round body with four stubby
// legs, seen three-quarters from the right. Species add ears, tail, face and marks.
import { drawFood, drawFx, type FoodColors, type FxColors } from "./fx";
import type { EyeKind, FoodKind, MouthKind, Pose } from "./pose";
import { Canvas, ellipse, rect, stroke } from "./raster";

/** Where the big parts sit in this frame (art px). */
export interface Geo {
  hx: number;
  hy: number;
  hrx: number;
  hry: number;
  bx: number;
  by: number;
  brx: number;
  bry: number;
}

/** Palette indices a species paints with. */
export interface Ink {
  outline: number;
  base: number;
  shade: number;
  deep: number;
  light: number;
  belly: number;
  bellyShade: number;
  inner: number;
  innerShade: number;
  blush: number;
  nose: number;
  mark: number;
  eye: number;
  white: number;
  mouth: number;
  tongue: number;
  /** recolouring of the fur for anger levels 1 and 2 */
  angry: [ReadonlyMap<number, number>, ReadonlyMap<number, number>];
  fx: FxColors;
  food: FoodColors;
}

export type Painter = (c: Canvas, g: Geo, p: Pose, k: Ink) => void;

export interface Species {
  id: string;
  name: string;
  /** hex colours for the Ink fields that vary by species */
  colors: Record<
    "outline" | "base" | "shade" | "deep" | "light" | "belly" | "bellyShade" | "inner" | "innerShade" | "blush" | "nose" | "mark",
    string
  >;
  food: FoodKind;
  foodColors: { a: string; aShade: string; aLight: string; b: string; bShade: string; c: string };
  /** resting eyes of the species (a grumpy cat looks half-lidded) */
  calmEyes: EyeKind;
  eyeL: [number, number];
  eyeR: [number, number];
  mouthAt: [number, number];
  /** tip of the nose, where a sleeper's bubble grows */
  noseAt: [number, number];
  blushAt: [[number, number], [number, number]];
  mouths?: Partial<Record<MouthKind, readonly string[]>>;
  tail: Painter;
  ears: Painter;
  /** over the head: snout, muzzle, markings (eyes and mouth come after) */
  face: Painter;
  /** over the body: belly patch, stripes */
  bodyMarks?: Painter;
  /** the leg tips are hooves, tinted with the mark colour */
  hooves?: boolean;
}

export function geometry(p: Pose): Geo {
  const dx = Math.round(p.dx);
  const dy = Math.round(p.dy);
  const hdx = Math.round(p.headDx);
  const hdy = Math.round(p.headDy);
  switch (p.stance) {
    case "lie":
      return { bx: 21 + dx, by: 41.5 + dy, brx: 12.5, bry: 5, hx: 27.5 + dx + hdx, hy: 36 + dy + hdy, hrx: 12, hry: 9.5 };
    case "dangle":
      return { bx: 24 + dx, by: 33 + dy, brx: 8.5, bry: 7.5, hx: 24 + dx + hdx, hy: 20.5 + dy + hdy, hrx: 11.5, hry: 9.8 };
    default: {
      const sq = p.squash;
      return {
        bx: 22 + dx,
        by: 37 + dy + sq * 0.5,
        brx: 10.5 + sq * 0.5,
        bry: 6.5 - sq * 0.5,
        hx: 26 + dx + hdx,
        hy: 24.5 + dy + hdy + sq,
        hrx: 12 + sq * 0.25,
        hry: 10 - sq * 0.25,
      };
    }
  }
}

const eyeBitmaps: Record<EyeKind, { l: readonly string[]; r: readonly string[]; ox: number; oy: number }> = {
  open: { l: ["wk", "kk", "kk"], r: ["wk", "kk", "kk"], ox: 0, oy: 0 },
  wide: { l: [".k.", "wkk", "kkk", ".k."], r: [".k.", "wkk", "kkk", ".k."], ox: 0, oy: -1 },
  half: { l: ["ooo", "kkk"], r: ["ooo", "kkk"], ox: 0, oy: 1 },
  closed: { l: ["k..k", ".kk."], r: ["k..k", ".kk."], ox: -1, oy: 1 },
  happy: { l: [".kk.", "k..k"], r: [".kk.", "k..k"], ox: -1, oy: 0 },
  angry: { l: ["o..", ".oo", "kk.", "kk."], r: ["..o", "oo.", ".kk", ".kk"], ox: 0, oy: -1 },
  dizzy: { l: ["k.k", ".k.", "k.k"], r: ["k.k", ".k.", "k.k"], ox: 0, oy: 0 },
  squint: { l: ["k..", ".kk", "k.."], r: ["..k", "kk.", "..k"], ox: 0, oy: 0 },
};

const baseMouths: Record<MouthKind, readonly string[]> = {
  none: [],
  smile: ["k..k", ".kk."],
  open: ["kkkk", "krrk", ".kk."],
  chew: [".kk."],
  munch: [".kk.", "krrk", ".kk."],
  frown: [".kk.", "k..k"],
  o: [".k.", "krk", ".k."],
  yawn: [".kk.", "krrk", "krrk", "krrk", ".kk."],
  grit: ["kkkk", "kwwk", "kkkk"],
};

/** Draws one frame of a creature onto an art canvas. */
export function drawCreature(c: Canvas, sp: Species, p: Pose, k: Ink): void {
  const g = geometry(p);
  const dx = Math.round(p.dx);
  const dy = Math.round(p.dy);

  // No floor shadow: the same frames play on a wall, in a fall and in the air, where a shadow under
  // the feet would float. The views around the pet draw the ground where there is one.

  sp.tail(c, g, p, k);

  // legs behind the body: the far pair darker
  const leg = (i: 0 | 1 | 2 | 3): void => {
    const lp = p.legs[i];
    const far = i === 0 || i === 2;
    if (p.stance === "lie") return;
    if (i === 3 && p.paw) return;
    let x: number;
    let top: number;
    let bottom: number;
    if (p.stance === "dangle") {
      x = g.bx + [-5.5, -2.2, 2.2, 5.5][i]!;
      top = g.by + 1;
      bottom = g.by + 10.5 - (far ? 1 : 0);
    } else {
      x = g.bx + [-5.8, -8.8, 6.8, 3.8][i]!;
      top = g.by + 1;
      bottom = 46.5 + dy - (far ? 1 : 0);
    }
    x += lp.dx;
    bottom += lp.dy;
    c.part(rect(x - 2, top, 4, bottom - top, 1.6), {
      fill: far ? k.shade : k.base,
      shade: far ? k.deep : k.shade,
      outline: k.outline,
      shadeDepth: 1,
    });
    if (sp.hooves) c.fillOver(rect(x - 2, bottom - 1.6, 4, 2), far ? k.deep : k.mark, new Set([k.base, k.shade, k.deep]));
  };
  leg(0);
  leg(2);
  leg(1);
  leg(3);

  // body
  c.part(ellipse(g.bx, g.by, g.brx, g.bry), { fill: k.base, shade: k.shade, light: k.light, outline: k.outline });
  sp.bodyMarks?.(c, g, p, k);

  // ears, a waving paw behind the cheek, then the head
  sp.ears(c, g, p, k);
  if (p.paw && !p.paw.front) drawPaw(c, g, p.paw, k);
  c.part(ellipse(g.hx, g.hy, g.hrx, g.hry), { fill: k.base, shade: k.shade, light: k.light, outline: k.outline });
  sp.face(c, g, p, k);

  // eyes
  const eb = eyeBitmaps[p.eyes];
  const ekey = { k: k.eye, w: k.white, o: k.outline };
  const look = Math.round(p.look);
  c.stamp(g.hx + sp.eyeL[0] + eb.ox + look, g.hy + sp.eyeL[1] + eb.oy, eb.l, ekey);
  c.stamp(g.hx + sp.eyeR[0] + eb.ox + look, g.hy + sp.eyeR[1] + eb.oy, eb.r, ekey);

  // mouth
  const mouth = sp.mouths?.[p.mouth] ?? baseMouths[p.mouth];
  if (mouth.length) {
    const w = Math.max(...mouth.map((r) => r.length));
    c.stamp(Math.round(g.hx + sp.mouthAt[0] - w / 2 + look * 0.5), g.hy + sp.mouthAt[1], mouth, {
      k: k.outline,
      r: k.mouth,
      t: k.tongue,
      w: k.white,
    });
  }

  if (p.blush) {
    for (const [bxo, byo] of sp.blushAt) c.part(rect(g.hx + bxo - 1.5, g.hy + byo, 3, 1), { fill: k.blush });
  }

  // lying pets rest their front paws under the chin
  if (p.stance === "lie") {
    c.part(ellipse(g.hx - 3, g.hy + 8.6, 2.6, 1.6), { fill: k.base, shade: k.shade, outline: k.outline, shadeDepth: 1 });
    c.part(ellipse(g.hx + 3, g.hy + 8.9, 2.6, 1.6), { fill: k.base, shade: k.shade, outline: k.outline, shadeDepth: 1 });
  }

  if (p.food) drawFood(c, p.food.kind, p.food.bites, p.food.x + dx, p.food.y + dy, k.food);

  if (p.paw && p.paw.front) drawPaw(c, g, p.paw, k);

  if (p.anger > 0) c.recolor(k.angry[p.anger - 1]!);

  drawFx(c, p.fx, k.fx);
}

function drawPaw(c: Canvas, g: Geo, paw: NonNullable<Pose["paw"]>, k: Ink): void {
  const sx = g.hx + 4;
  const sy = g.hy + 9.5;
  const px = g.hx + paw.x;
  const py = g.hy + paw.y;
  c.part(stroke([[sx, sy], [px, py]], 3.6), { fill: k.base, shade: k.shade, outline: k.outline, shadeDepth: 1 });
  c.part(ellipse(px, py, 2.4, 2.2), { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 });
}
