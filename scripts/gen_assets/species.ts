// The four built-in pets.
import type { Geo, Ink, Species } from "./creature";
import type { Pose } from "./pose";
import { Canvas, ellipse, intersect, polygon, rect, rotate, stroke, subtract, union } from "./raster";

type Pt = readonly [number, number];

/** Rotates a point list about (px, py), for swinging tails. */
function swing(points: readonly Pt[], deg: number, px: number, py: number): Array<[number, number]> {
  const a = (deg * Math.PI) / 180;
  const cs = Math.cos(a);
  const sn = Math.sin(a);
  // With y pointing down, a positive angle turns clockwise on screen: (1, 0) turned 90° about the
  // origin becomes (0, 1), which is below it. The input list is left unchanged.
  return points.map(([x, y]) => [px + (x - px) * cs - (y - py) * sn, py + (x - px) * sn + (y - py) * cs]);
}

/**
 * Gives the point where the tail meets the body, measured from the body centre. It lies to the
 * left because the art is drawn facing right and Canvas does any mirroring. The offsets are fixed,
 * so a change to the body's proportions may need new ones.
 */
function tailBase(g: Geo, p: Pose): [number, number] {
  if (p.stance === "dangle") return [g.bx - 5, g.by + 4];
  if (p.stance === "lie") return [g.bx - 11, g.by - 1];
  return [g.bx - 9.5, g.by - 1.5];
}

// ---------------------------------------------------------------- 猪猪, a pink piglet

const piglet: Species = {
  id: "zhuzhu",
  name: "猪猪",
  colors: {
    outline: "#5b2a3a",
    base: "#f9b3c4",
    shade: "#e88aa4",
    deep: "#cf6f8b",
    light: "#ffdbe4",
    belly: "#ffd3de",
    bellyShade: "#f6b3c5",
    inner: "#f48fab",
    innerShade: "#d9637f",
    blush: "#ff6f93",
    nose: "#8c3450",
    mark: "#c9728a",
  },
  food: "apple",
  foodColors: { a: "#ff5b5b", aShade: "#c93446", aLight: "#ffb0a8", b: "#6cc24a", bShade: "#3f8f32", c: "#7a4a2a" },
  calmEyes: "open",
  eyeL: [-2, -3],
  eyeR: [4, -3],
  mouthAt: [7, 8.3],
  noseAt: [14.5, 4.3],
  blushAt: [
    [-5, 2],
    [3, 3],
  ],
  hooves: true,
  tail(c, g, p, k) {
    const [x, y] = tailBase(g, p);
    const a = p.tail * 0.9;
    const rx = x - 2.6 + a;
    // The absolute value makes the curl dip slightly whichever way it swings, by up to 0.27
    // pixels.
    const ry = y - 2.4 + Math.abs(a) * 0.3;
    c.part(stroke([[x + 1, y], [rx + 0.5, ry + 1.6]], 1.6), { fill: k.base, outline: k.outline });
    // Cutting out the middle turns the disc into a loop, and Canvas.part also outlines the rim of
    // the hole. Painted second, the loop hides the end of the short stroke that ties it to the
    // body.
    c.part(subtract(ellipse(rx, ry, 2.5, 2.3), ellipse(rx + 0.2, ry - 0.1, 0.9, 0.8)), {
      fill: k.base,
      shade: k.shade,
      outline: k.outline,
      shadeDepth: 1,
    });
  },
  ears(c, g, p, k) {
    const { hx, hy } = g;
    // Only the tip follows `e`; the two base corners stay fixed so the ear can't come loose from
    // the head. At 1 the tip goes from (-10.5, -12.5) to (-11.5, -13.5).
    const e = p.ear;
    // the far ear peeks out behind the head
    c.part(
      polygon([
        [hx - 10, hy - 3],
        [hx - 10.5 - e, hy - 12.5 - e],
        [hx - 3, hy - 8.5],
      ]),
      { fill: k.shade, shade: k.deep, outline: k.outline, shadeDepth: 1 },
    );
  },
  face(c, g, p, k) {
    const { hx, hy } = g;
    const e = p.ear;
    // the near ear flops forward over the forehead
    c.part(
      polygon([
        [hx - 1, hy - 8.5],
        [hx + 3 + e, hy - 14 - e],
        [hx + 9.5 + e, hy - 10.5 - e * 2],
        [hx + 7.5, hy - 6],
      ]),
      { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 },
    );
    // The inner patch uses the same `e` terms as the ear around it, so it moves along and stays
    // inside.
    c.part(
      polygon([
        [hx + 3.2 + e, hy - 12.3 - e],
        [hx + 8 + e, hy - 10 - e * 2],
        [hx + 6.5, hy - 7.5],
      ]),
      { fill: k.inner },
    );
    c.part(ellipse(hx + 10.5, hy + 4.3, 4.6, 3.3), { fill: k.inner, shade: k.innerShade, light: k.belly, outline: k.outline, shadeDepth: 1 });
    const nostril = { n: k.nose };
    // Nostrils go on after the snout, which would otherwise cover them.
    c.stamp(hx + 9, hy + 3, ["n", "n"], nostril);
    c.stamp(hx + 12, hy + 3, ["n", "n"], nostril);
  },
  bodyMarks(c, g, p, k) {
    if (p.stance === "lie") return;
    // The clip ellipse is one pixel smaller than the body on each side, which keeps the patch off
    // the body's outline.
    c.part(intersect(ellipse(g.bx + 3, g.by + 3.5, 6, 3.2), ellipse(g.bx, g.by, g.brx - 1, g.bry - 1)), { fill: k.belly });
  },
};

// ---------------------------------------------------------------- 走开, a grumpy grey tabby who secretly loves you

const whisker = (c: Canvas, x: number, y: number, k: Ink, rows: readonly string[]): void => c.stamp(x, y, rows, { o: k.outline });

/**
 * With "fish" as the food, drawFood uses `a` for the body, `b` for the tail fin and `c` for the
 * eye.
 */
const kitten: Species = {
  id: "zoukai",
  name: "走开",
  colors: {
    outline: "#33303f",
    base: "#b9c0cf",
    shade: "#959db3",
    deep: "#7b839c",
    light: "#e0e5ee",
    belly: "#f8f7f4",
    bellyShade: "#dcdbe2",
    inner: "#ffb1b6",
    innerShade: "#e88a93",
    blush: "#ff9aa6",
    nose: "#ff8598",
    mark: "#7f879f",
  },
  food: "fish",
  foodColors: { a: "#8fc3e6", aShade: "#5b8fc0", aLight: "#d8efff", b: "#6fa6d6", bShade: "#4a78aa", c: "#24323f" },
  calmEyes: "half",
  eyeL: [-2, -3],
  eyeR: [4.5, -3],
  mouthAt: [8.5, 4.2],
  noseAt: [9.5, 3],
  blushAt: [
    [-5, 2],
    [3, 3],
  ],
  mouths: {
    smile: ["k.k.k", ".k.k."],
    chew: ["k.k.k", ".k.k."],
    frown: [".kkk.", "k...k"],
  },
  // Each stance has its own polyline, listed from root to tip. The banding below relies on that
  // order, because it takes the last two points as the tip.
  tail(c, g, p, k) {
    const [x, y] = tailBase(g, p);
    let pts: Pt[];
    if (p.stance === "lie")
      pts = [
        [x + 2, y + 1.5],
        [x - 1, y + 2.5],
        [x - 1.8, y + 4.5],
        [x + 2.5, y + 5.6],
        [x + 9, y + 5.6],
      ];
    else if (p.stance === "dangle")
      pts = [
        [x + 1, y],
        [x - 2, y + 3],
        [x - 3, y + 7],
        [x - 2, y + 10],
      ];
    else
      pts = [
        [x + 1.5, y + 0.5],
        [x - 2.5, y - 0.5],
        [x - 4.5, y - 3.5],
        [x - 5, y - 7.5],
        [x - 3.5, y - 10.5],
      ];
    // The whole line turns about a point near the root, so the tip travels furthest. At p.tail = 1
    // the standing tip goes from (x - 3.5, y - 10.5) to about (x - 0.8, y - 11.3).
    const t = swing(pts, p.tail * 14, x + 1, y);
    c.part(stroke(t, 3.2), { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 });
    // banded tip
    const tip = t[t.length - 1]!;
    const prev = t[t.length - 2]!;
    // The band is centred a third of the way from the tip to the point before it, using the swung
    // points so that it follows the tail. Limiting it to the three fur colours protects the
    // outline.
    c.fillOver(ellipse((tip[0] * 2 + prev[0]) / 3, (tip[1] * 2 + prev[1]) / 3, 1.8, 1.8), k.mark, new Set([k.base, k.shade, k.light]));
  },
  ears(c, g, p, k) {
    const { hx, hy } = g;
    const e = p.ear;
    const earStyle = { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 };
    // Far ear first, then the near one, then its pink inside. An explicit `light: undefined`
    // cancels the highlight from earStyle, as Canvas.part tests for undefined.
    c.part(
      polygon([
        [hx - 11, hy - 3],
        [hx - 9.5 - e, hy - 15 - e],
        [hx - 2.5, hy - 9],
      ]),
      { ...earStyle, fill: k.shade, shade: k.deep, light: undefined },
    );
    c.part(
      polygon([
        [hx + 1.5, hy - 9],
        [hx + 8.5 + e, hy - 15.5 - e],
        [hx + 11, hy - 3],
      ]),
      earStyle,
    );
    c.part(
      polygon([
        [hx + 3.5, hy - 9],
        [hx + 8 + e, hy - 13.2 - e],
        [hx + 9.2, hy - 6],
      ]),
      { fill: k.inner },
    );
  },
  face(c, g, _p, k) {
    const { hx, hy } = g;
    // Serves as a clip for the muzzle, so the cream can't spill past the head.
    const head = ellipse(hx, hy, g.hrx, g.hry);
    // forehead stripes
    for (const [sx, sy, h] of [
      [-1.5, -9.8, 3],
      [1.5, -10.2, 3.5],
      [4.5, -9.6, 3],
    ] as const)
      c.fillOver(rect(hx + sx, hy + sy, 1, h), k.mark, new Set([k.base, k.light, k.shade]));
    // cream muzzle and chin
    c.part(intersect(union(ellipse(hx + 7.5, hy + 4.2, 4.8, 3.4), ellipse(hx + 2, hy + 7, 6, 3)), head), { fill: k.belly });
    // The nose has to follow the muzzle fill, which covers the same spot.
    c.stamp(hx + 7.5, hy + 2.4, ["nn", ".n"], { n: k.nose });
    // Whiskers are stamped without a clip and may reach past the head. The front pair fans out,
    // the upper one rising and the lower one falling; a single one sits at the back.
    whisker(c, hx + 12, hy + 1, k, ["..oo", "oo.."]);
    whisker(c, hx + 12, hy + 4, k, ["oo..", "..oo"]);
    whisker(c, hx - 15, hy + 2, k, ["oo..", "..oo"]);
  },
  // The belly patch is skipped when lying, but the back stripes are drawn in every stance.
  bodyMarks(c, g, p, k) {
    if (p.stance !== "lie")
      c.part(intersect(ellipse(g.bx + 3, g.by + 3.5, 6, 3.2), ellipse(g.bx, g.by, g.brx - 1, g.bry - 1)), { fill: k.belly });
    const fur = new Set([k.base, k.light, k.shade]);
    // Stripes start at the top of the body and run down 3 pixels. Outline and belly are not in
    // `fur`, so they survive. Width depends on the fraction: with g.bx = 20 the first covers one
    // column and the second, from 18.5 to 19.7, covers two.
    for (const ox of [-5, -1.5]) c.fillOver(rect(g.bx + ox, g.by - g.bry, 1.2, 3), k.mark, fur);
  },
};

// ---------------------------------------------------------------- 十一, a shiba puppy

const shiba: Species = {
  id: "shiyi_real",
  name: "十一",
  colors: {
    outline: "#4a2b1c",
    base: "#eaa15c",
    shade: "#cf8143",
    deep: "#b06833",
    light: "#f8ca92",
    belly: "#fff7ec",
    bellyShade: "#eddcc6",
    inner: "#fff0de",
    innerShade: "#e3c7a6",
    blush: "#ff9484",
    nose: "#2a1a1a",
    mark: "#c06f36",
  },
  food: "bone",
  foodColors: { a: "#fffaf0", aShade: "#e0d3bd", aLight: "#ffffff", b: "#fffaf0", bShade: "#e0d3bd", c: "#b09a7c" },
  calmEyes: "open",
  eyeL: [-2, -3],
  eyeR: [4, -3],
  mouthAt: [9, 6.2],
  noseAt: [14, 2.5],
  blushAt: [
    [-5, 2],
    [2.5, 3],
  ],
  mouths: {
    smile: ["k.k", ".k."],
    open: ["kkk", "krk", ".t."],
  },
  tail(c, g, p, k) {
    const [x, y] = tailBase(g, p);
    const a = p.tail;
    // Only the hanging tail is drawn here, turned by up to 12° about its root for p.tail from -1
    // to 1.
    if (p.stance === "dangle") {
      c.part(stroke(swing([[x + 1, y], [x - 2, y + 3], [x - 2.5, y + 6]], a * 12, x, y), 3.4), {
        fill: k.base,
        shade: k.shade,
        outline: k.outline,
        shadeDepth: 1,
      });
      return;
    }
    // standing or lying, the curled tail is drawn over the back (see bodyMarks)
  },
  ears(c, g, p, k) {
    const { hx, hy } = g;
    const e = p.ear;
    c.part(
      polygon([
        [hx - 10.5, hy - 3],
        [hx - 8.5 - e, hy - 14 - e],
        [hx - 2.5, hy - 9],
      ]),
      { fill: k.shade, shade: k.deep, outline: k.outline, shadeDepth: 1 },
    );
    c.part(
      polygon([
        [hx + 1.5, hy - 9.5],
        [hx + 7.5 + e, hy - 14.8 - e],
        [hx + 10.8, hy - 4],
      ]),
      { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 },
    );
    // Painted over the near ear; its tip carries the same `e` shift, so the two move together.
    c.part(
      polygon([
        [hx + 3.6, hy - 9.5],
        [hx + 7.4 + e, hy - 12.8 - e],
        [hx + 9, hy - 6],
      ]),
      { fill: k.inner },
    );
  },
  face(c, g, _p, k) {
    const { hx, hy } = g;
    const head = ellipse(hx, hy, g.hrx, g.hry);
    // the white mask of the lower face and the little eyebrow dots
    c.part(intersect(ellipse(hx + 4, hy + 6.2, 8.5, 4.4), head), { fill: k.belly });
    // Unlike the mask, the muzzle isn't clipped to the head, so it can stick out in profile with
    // an outline of its own.
    c.part(ellipse(hx + 10.2, hy + 3.6, 4.2, 3.1), { fill: k.belly, shade: k.bellyShade, outline: k.outline, shadeDepth: 1 });
    // The white pixel is a glint at the upper left of the nose. It is part of the bitmap, so a
    // mirrored canvas moves it to the right, while the lighting done by Canvas.part stays on the
    // left.
    c.stamp(hx + 11, hy + 1.5, ["wnn", "nnn", ".n."], { n: k.nose, w: k.white });
    c.stamp(hx - 2, hy - 5.5, ["bb"], { b: k.belly });
    c.stamp(hx + 4, hy - 5.5, ["bb"], { b: k.belly });
  },
  bodyMarks(c, g, p, k) {
    if (p.stance !== "lie")
      c.part(intersect(ellipse(g.bx + 4, g.by + 2.5, 6.5, 4.2), ellipse(g.bx, g.by, g.brx - 1, g.bry - 1)), { fill: k.belly });
    // A dangling pet already got its tail from `tail`; going on would give it a second one.
    if (p.stance === "dangle") return;
    // the curled tail rides on the back, like a cinnamon roll
    const cx = g.bx - (p.stance === "lie" ? 8.5 : 7.5) + p.tail * 0.8;
    // Lying down puts the roll 2 pixels lower and 1 further back than standing. `p.tail` slides it
    // sideways by at most 0.8.
    const cy = g.by - (p.stance === "lie" ? 4.5 : 6.5);
    const ring = subtract(ellipse(cx, cy, 4, 3.6), ellipse(cx + 0.5, cy + 0.4, 1.2, 1.1));
    c.part(ring, { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 });
    // Colours a pale band around the hole, between the radii of about 1.2 and 2.4. It shares the
    // hole's centre, so change both together, and it must follow the ring because fillOver only
    // touches painted pixels.
    c.fillOver(subtract(ellipse(cx + 0.5, cy + 0.4, 2.4, 2.2), ellipse(cx + 0.5, cy + 0.4, 1.2, 1.1)), k.belly, new Set([k.base, k.shade, k.light]));
  },
};

// ---------------------------------------------------------------- 布布, a snow-white bunny

const bunny: Species = {
  id: "bubu",
  name: "布布",
  colors: {
    outline: "#4b3a5a",
    base: "#fbf7f4",
    shade: "#e2d3e6",
    deep: "#c8b5d2",
    light: "#ffffff",
    belly: "#ffffff",
    bellyShade: "#efe4f2",
    inner: "#ffb6c6",
    innerShade: "#f28fa8",
    blush: "#ffa3b8",
    nose: "#ff7d9b",
    mark: "#d9c6de",
  },
  food: "carrot",
  foodColors: { a: "#ff9b3d", aShade: "#e06a1f", aLight: "#ffd08a", b: "#7ccf55", bShade: "#4f9e38", c: "#7a4a2a" },
  calmEyes: "open",
  eyeL: [-3, -2.5],
  eyeR: [3.5, -2.5],
  mouthAt: [7.5, 3.6],
  noseAt: [8.5, 2.5],
  blushAt: [
    [-5, 2.5],
    [3, 3.5],
  ],
  mouths: {
    smile: ["k.k", ".k.", ".w."],
    chew: ["kkk", ".w."],
    open: ["kkk", "krk", ".k."],
  },
  tail(c, g, p, k) {
    const [x, y] = tailBase(g, p);
    // The puff has no separate root, so a swing just slides it sideways by up to 0.6 pixels.
    c.part(ellipse(x - 0.5 + p.tail * 0.6, y + 1, 3.2, 2.9), { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 });
  },
  ears(c, g, p, k) {
    const { hx, hy } = g;
    const e = p.ear;
    const ear = (x: number, deg: number, far: boolean): void => {
      const baseY = hy - 7;
      // The ellipse is centred 5 above the pivot and is 6.3 tall each way, so its foot reaches 1.3
      // below. Turning it about that pivot keeps the foot in place while the tip swings.
      const shape = rotate(ellipse(x, baseY - 5, 2.9, 6.3), deg, x, baseY);
      c.part(shape, far ? { fill: k.shade, shade: k.deep, outline: k.outline, shadeDepth: 1 } : { fill: k.base, shade: k.shade, light: k.light, outline: k.outline, shadeDepth: 1 });
      // Same angle and pivot as the outer ear, or the inner colour would drift out of it at larger
      // angles.
      c.part(rotate(ellipse(x + 0.2, baseY - 4.6, 1.2, 4.6), deg, x, baseY), { fill: far ? k.innerShade : k.inner });
    };
    // a drooping bunny lays its ears back; a perky one stands them up
    ear(hx - 4.5, -14 + Math.min(0, e) * 30 - Math.max(0, e) * 6, true);
    // Negative degrees lean left, positive ones right. For p.ear at -1, 0 and 1 the far ear stands
    // at -44, -14 and -20 degrees and the near ear at 40, 10 and 16. The near ear comes second so
    // that it overlaps the far one.
    ear(hx + 3, 10 - Math.min(0, e) * 30 + Math.max(0, e) * 6, false);
  },
  face(c, g, _p, k) {
    const { hx, hy } = g;
    const head = ellipse(hx, hy, g.hrx, g.hry);
    c.part(intersect(ellipse(hx + 8, hy + 3.8, 4.4, 3.2), head), { fill: k.belly });
    c.stamp(hx + 6.5, hy + 2, ["nn"], { n: k.nose });
  },
  bodyMarks(c, g, p, k) {
    if (p.stance === "lie") return;
    // Uses `bellyShade` where the other pets use `belly`: pure white would hardly show on this
    // near-white fur.
    c.part(intersect(ellipse(g.bx + 3, g.by + 3, 6, 3.5), ellipse(g.bx, g.by, g.brx - 1, g.bry - 1)), { fill: k.bellyShade });
  },
};

export const allSpecies: readonly Species[] = [piglet, kitten, shiba, bunny];
/**
 * Keys are the `id` strings, not the display names, so 十一 is found under "shiyi_real". An unknown
 * id gives undefined, and of two equal ids the later would win.
 */
export const speciesById = new Map(allSpecies.map((s) => [s.id, s]));
