// Builds the palette of one skin: the species' fur colours plus the shared
// colours of eyes, effects and props.
import type { Ink, Species } from "./creature";
import { hex, mix, Palette, type Rgba } from "./raster";

/**
 * These colours don't depend on the species. They are hex strings here and become palette entries
 * in buildInk.
 */
const shared = {
  eye: "#2a1a22",
  white: "#ffffff",
  mouth: "#c8364e",
  tongue: "#ff8a9c",
  zFill: "#eaf4ff",
  zLine: "#4f63a8",
  heart: "#ff5a86",
  heartLight: "#ffc2d3",
  heartLine: "#8f1f48",
  vein: "#ff3b3b",
  veinLine: "#8c1010",
  sweat: "#9fdcff",
  sweatLight: "#ffffff",
  sweatLine: "#3c78b4",
  steam: "#ffffff",
  steamLine: "#a8a8bc",
  star: "#ffd84a",
  starLight: "#fff6c4",
  starLine: "#a86e12",
  motion: "#9a8fa8",
} as const;

const ANGRY: Rgba = hex("#ff2a2a");

/**
 * Use a separate palette for each skin. Palette.add overwrites the colour of a name it already
 * knows, so a second species in the same palette would repaint the first one's indices.
 */
export function buildInk(sp: Species, pal: Palette): Ink {
  const add = (name: string, color: string | Rgba): number => pal.add(name, typeof color === "string" ? hex(color) : color);
  const furNames = ["base", "shade", "deep", "light"] as const;
  const c = sp.colors;
  // Equal colours still get their own index because entries go by name. The bunny's `light`,
  // `belly` and `white` are all #ffffff, yet the maps below can redden the first two and leave
  // `white` alone.
  const ink = {
    outline: add("outline", c.outline),
    base: add("base", c.base),
    shade: add("shade", c.shade),
    deep: add("deep", c.deep),
    light: add("light", c.light),
    belly: add("belly", c.belly),
    bellyShade: add("bellyShade", c.bellyShade),
    inner: add("inner", c.inner),
    innerShade: add("innerShade", c.innerShade),
    blush: add("blush", c.blush),
    nose: add("nose", c.nose),
    mark: add("mark", c.mark),
    eye: add("eye", shared.eye),
    white: add("white", shared.white),
    mouth: add("mouth", shared.mouth),
    tongue: add("tongue", shared.tongue),
  };
  // Each map leads from a calm index to its reddened one, the form Canvas.recolor takes. `ink`
  // must be complete first, since its indices are the keys.
  const angry = ([0.36, 0.6] as const).map((t, level) => {
    const m = new Map<number, number>();
    for (const n of [...furNames, "belly", "bellyShade", "inner", "mark"] as const) {
      // Belly tones move only 0.8 of the way, 0.288 instead of 0.36. The piglet's base (249, 179,
      // 196) at 0.36 becomes (251, 130, 141).
      m.set(ink[n], add(`${n}Angry${level}`, mix(hex(c[n]), ANGRY, n === "belly" || n === "bellyShade" ? t * 0.8 : t)));
    }
    return m;
  }) as [Map<number, number>, Map<number, number>];
  const fx = {
    outline: ink.outline,
    zFill: add("zFill", shared.zFill),
    zLine: add("zLine", shared.zLine),
    heart: add("heart", shared.heart),
    heartLight: add("heartLight", shared.heartLight),
    heartLine: add("heartLine", shared.heartLine),
    vein: add("vein", shared.vein),
    veinLine: add("veinLine", shared.veinLine),
    sweat: add("sweat", shared.sweat),
    sweatLight: ink.white,
    sweatLine: add("sweatLine", shared.sweatLine),
    steam: ink.white,
    steamLine: add("steamLine", shared.steamLine),
    star: add("star", shared.star),
    starLight: add("starLight", shared.starLight),
    starLine: add("starLine", shared.starLine),
    motion: add("motion", shared.motion),
    crumb: 0,
  };
  const f = sp.foodColors;
  const food = {
    outline: ink.outline,
    a: add("foodA", f.a),
    aShade: add("foodAShade", f.aShade),
    aLight: add("foodALight", f.aLight),
    b: add("foodB", f.b),
    bShade: add("foodBShade", f.bShade),
    c: add("foodC", f.c),
  };
  // Crumbs take the snack's main colour. The 0 set above is only there until `food` exists; left
  // in place, crumbs would paint transparent pixels.
  fx.crumb = food.a;
  return { ...ink, angry, fx, food };
}
