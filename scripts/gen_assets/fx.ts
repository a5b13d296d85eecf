// Little props and effects around a pet: letters, hearts, sweat, food.
import { Canvas, ellipse, polygon, rect, stroke, subtract, union, type Shape } from "./raster";
import type { FoodKind, Fx } from "./pose";

/**
 * Each field is a palette index such as Palette.add returns, not an RGB value. Index 0 is the
 * transparent entry, so it would clear pixels instead of colouring them.
 */
export interface FxColors {
  outline: number;
  zFill: number;
  zLine: number;
  heart: number;
  heartLight: number;
  heartLine: number;
  vein: number;
  veinLine: number;
  sweat: number;
  sweatLight: number;
  sweatLine: number;
  steam: number;
  steamLine: number;
  star: number;
  starLight: number;
  starLine: number;
  motion: number;
  crumb: number;
}

/**
 * An 'x' cell takes the main colour and a 'y' cell the second one; other characters stay empty.
 * The outline falls outside these cells, so a glyph can cover one pixel more on each side than its
 * rows show.
 */
const glyphs = {
  z0: ["xxxx", "..x.", ".x..", "xxxx"],
  z1: ["xxxxx", "...x.", "..x..", ".x...", "xxxxx"],
  z2: ["xxxxxx", "....x.", "...x..", "..x...", ".x....", "xxxxxx"],
  heart: [".xx.xx.", "xyxxxxx", "xyxxxxx", ".xxxxx.", "..xxx..", "...x..."],
  heartSmall: ["xx.xx", "xyxxx", ".xxx.", "..x.."],
  vein: [".xx...xx.", "xxx...xxx", "xx.....xx", ".........", ".........", ".........", "xx.....xx", "xxx...xxx", ".xx...xx."],
  sweat: ["..x.", ".xx.", "xxyx", "xxyx", ".xx."],
  sparkle: ["...x...", "...x...", "..xyx..", "xxyyyxx", "..xyx..", "...x...", "...x..."],
  sparkleSmall: [".x.", "xyx", ".x."],
  bang: ["xx", "xx", "xx", "xx", "..", "xx"],
  tear: [".x", "xy", "xx"],
} as const;

/** Stamps a glyph and rings it with an outline so it reads on any background. */
export function glyph(
  c: Canvas,
  x: number,
  y: number,
  rows: readonly string[],
  fill: number,
  outline: number,
  second = fill,
): void {
  const pts: Array<[number, number, number]> = [];
  rows.forEach((r, j) => {
    for (let i = 0; i < r.length; i++) {
      const ch = r[i];
      if (ch === "x") pts.push([i, j, fill]);
      else if (ch === "y") pts.push([i, j, second]);
    }
  });
  // Cells become strings because a Set compares arrays by identity and would never find an equal
  // pair.
  const key = (i: number, j: number) => `${i},${j}`;
  const mine = new Set(pts.map(([i, j]) => key(i, j)));
  // Only the four direct neighbours count, so outer corners stay open. Small gaps close up: the
  // blank row in `bang` touches cells above and below and is filled with outline.
  const ring = new Set<string>();
  for (const [i, j] of pts)
    for (const [di, dj] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as const) {
      const k = key(i + di, j + dj);
      if (!mine.has(k)) ring.add(k);
    }
  // Effects are drawn in screen space: mirror them with the canvas so they keep their side.
  const put = (i: number, j: number, col: number) => {
    // The position is rounded once and whole cells are added, so a fractional x can't distort the
    // glyph. On a mirrored canvas 40 wide, x = 10 and i = 2 give px = 12 and column 27, which
    // flips the bitmap as well.
    const px = Math.round(x) + i;
    c.set(c.mirror ? c.width - 1 - px : px, Math.round(y) + j, col);
  };
  // A negative outline skips the ring, the same convention Canvas.part uses.
  if (outline >= 0)
    for (const k of ring) {
      const [i, j] = k.split(",").map(Number) as [number, number];
      put(i, j, outline);
    }
  for (const [i, j, col] of pts) put(i, j, col);
}

/**
 * List order is paint order, so later effects cover earlier ones. For glyphs, crumbs and motion
 * lines (x, y) is the top-left corner; for steam and bubbles it is the centre.
 */
export function drawFx(c: Canvas, fx: readonly Fx[], k: FxColors): void {
  for (const f of fx) {
    switch (f.kind) {
      case "z":
        // The line colour goes in as the fill and the fill colour as the ring, giving dark strokes
        // with a pale edge.
        glyph(c, f.x, f.y, f.size === 0 ? glyphs.z0 : f.size === 1 ? glyphs.z1 : glyphs.z2, k.zLine, k.zFill);
        break;
      case "heart":
        glyph(c, f.x, f.y, f.small ? glyphs.heartSmall : glyphs.heart, k.heart, k.heartLine, k.heartLight);
        break;
      case "vein":
        glyph(c, f.x, f.y, glyphs.vein, k.vein, k.veinLine);
        break;
      case "sweat":
        glyph(c, f.x, f.y, glyphs.sweat, k.sweat, k.sweatLine, k.sweatLight);
        break;
      case "tear":
        glyph(c, f.x, f.y, glyphs.tear, k.sweat, k.sweatLine, k.sweatLight);
        break;
      case "sparkle":
        glyph(c, f.x, f.y, f.big ? glyphs.sparkle : glyphs.sparkleSmall, k.star, k.starLine, k.starLight);
        break;
      case "bang":
        glyph(c, f.x, f.y, glyphs.bang, k.vein, k.veinLine);
        break;
      case "steam":
        c.part(ellipse(f.x, f.y, f.r, f.r * 0.8), { fill: k.steam, outline: k.steamLine });
        break;
      case "bubble":
        c.part(ellipse(f.x, f.y, f.r, f.r), { fill: k.sweat, outline: k.sweatLine });
        // Below a radius of 1.5 the highlight is left out. With r = 2 at (10, 10) it lands on
        // pixel (9, 9), and it must follow the disc, which would cover it.
        if (f.r >= 1.5) c.part(rect(f.x - f.r * 0.5, f.y - f.r * 0.55, 1, 1), { fill: k.sweatLight });
        break;
      case "crumb":
        // Whole coordinates give exactly one pixel. At x = 3.5 both edges hit a pixel centre, and
        // since rect includes its edges the crumb becomes two pixels wide.
        c.part(rect(f.x, f.y, 1, 1), { fill: k.crumb, outline: -1 });
        break;
      case "motion":
        c.part(rect(f.x, f.y, f.len, 1), { fill: k.motion, outline: -1 });
        break;
    }
  }
}

export interface FoodColors {
  outline: number;
  a: number; // main
  aShade: number;
  aLight: number;
  b: number; // accent (leaf, fin, tip)
  bShade: number;
  c: number; // stem, eye
}

/** A snack held at (x, y) (its centre); each bite takes a round chunk from the side facing the mouth. */
export function drawFood(c: Canvas, kind: FoodKind, bites: number, x: number, y: number, k: FoodColors): void {
  // Only 0, 1 or 2 bites leave something to draw; from the third on the snack is gone.
  if (bites >= 3) return;
  const bite = (s: Shape): Shape => {
    let out = s;
    // Bites step down and to the right: the first is centred at (x - 3.4, y - 1.2), the second at
    // (x - 1.7, y + 0.4). Cutting the shape before it is painted lets Canvas.part outline and
    // shade the bitten edge too.
    for (let i = 0; i < bites; i++) out = subtract(out, ellipse(x - 3.4 + i * 1.7, y - 1.2 + i * 1.6, 2.4, 2.4));
    return out;
  };
  switch (kind) {
    case "apple": {
      // Stem and leaf come before the body so that it covers their lower ends, and they are never
      // bitten.
      c.part(stroke([[x, y - 3], [x + 0.6, y - 5.4]], 1.1), { fill: k.c, outline: k.outline });
      c.part(ellipse(x + 2.2, y - 4.6, 1.9, 1.1), { fill: k.b, shade: k.bShade, outline: k.outline, shadeDepth: 1 });
      c.part(bite(union(ellipse(x - 1.2, y, 2.8, 3.1), ellipse(x + 1.2, y, 2.8, 3.1))), {
        fill: k.a,
        shade: k.aShade,
        light: k.aLight,
        outline: k.outline,
        shadeDepth: 1,
      });
      break;
    }
    case "fish": {
      c.part(polygon([[x + 3, y], [x + 6.5, y - 3], [x + 6.5, y + 3]]), { fill: k.b, shade: k.bShade, outline: k.outline, shadeDepth: 1 });
      c.part(bite(ellipse(x - 0.5, y, 4.6, 2.6)), { fill: k.a, shade: k.aShade, light: k.aLight, outline: k.outline, shadeDepth: 1 });
      // The first bite would swallow the eye, so it is drawn only on a whole fish. Canvas.set
      // ignores `mirror`, hence the flip by hand.
      if (bites === 0) c.set(c.mirror ? c.width - 1 - Math.round(x - 3) : Math.round(x - 3), Math.round(y - 1), k.c);
      break;
    }
    case "bone": {
      // Joining shaft and knobs into one shape keeps outlines from crossing the inside of the
      // bone.
      const bone = union(
        rect(x - 4, y - 1, 8, 2.2, 1),
        ellipse(x - 4.2, y - 1.2, 1.5, 1.5),
        ellipse(x - 4.2, y + 1.3, 1.5, 1.5),
        ellipse(x + 4.2, y - 1.2, 1.5, 1.5),
        ellipse(x + 4.2, y + 1.3, 1.5, 1.5),
      );
      c.part(bite(bone), { fill: k.a, shade: k.aShade, light: k.aLight, outline: k.outline, shadeDepth: 1 });
      break;
    }
    case "carrot": {
      c.part(polygon([[x + 1, y - 3.5], [x + 2.5, y - 6.5], [x + 3.2, y - 3.2]]), { fill: k.b, outline: k.outline });
      c.part(polygon([[x + 2, y - 3], [x + 5, y - 5.5], [x + 4, y - 2.2]]), { fill: k.bShade, outline: k.outline });
      c.part(bite(polygon([[x - 5, y + 3.5], [x + 0.5, y - 3.8], [x + 3.8, y - 0.8]])), {
        fill: k.a,
        shade: k.aShade,
        light: k.aLight,
        outline: k.outline,
        shadeDepth: 1,
      });
      break;
    }
  }
}
