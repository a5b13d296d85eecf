// What one frame of a pet looks like, independent of the species.

export type EyeKind =
  | "open" // plain beady eyes
  | "half" // lids half down (sleepy or unimpressed)
  | "closed" // gentle closed arcs (sleep, blink)
  | "happy" // ^ ^
  | "angry" // eyes under slanted brows
  | "dizzy" // x x
  | "wide" // startled
  | "squint"; // > <, pressing eyes shut

export type MouthKind = "none" | "smile" | "open" | "chew" | "munch" | "frown" | "o" | "yawn" | "grit";

export type FoodKind = "apple" | "fish" | "bone" | "carrot";

export type Fx =
  | { kind: "z"; x: number; y: number; size: 0 | 1 | 2 }
  | { kind: "heart"; x: number; y: number; small?: boolean }
  | { kind: "vein"; x: number; y: number }
  | { kind: "sweat"; x: number; y: number }
  | { kind: "steam"; x: number; y: number; r: number }
  | { kind: "sparkle"; x: number; y: number; big?: boolean }
  | { kind: "bang"; x: number; y: number }
  | { kind: "crumb"; x: number; y: number }
  | { kind: "tear"; x: number; y: number }
  | { kind: "bubble"; x: number; y: number; r: number }
  | { kind: "motion"; x: number; y: number; len: number };

export interface LegPose {
  dx: number;
  dy: number;
}

export interface Pose {
  /** whole-body offset in art px */
  dx: number;
  dy: number;
  /** body flattening in art px: positive squashes (wider, lower), negative stretches */
  squash: number;
  headDx: number;
  headDy: number;
  stance: "stand" | "lie" | "dangle";
  /** hind-far, hind-near, front-far, front-near */
  legs: [LegPose, LegPose, LegPose, LegPose];
  /** front-near paw lifted to this point, relative to the head centre; `front` draws it over the face */
  paw?: { x: number; y: number; front?: boolean };
  eyes: EyeKind;
  /** pupils' sideways glance, −1..1 */
  look: number;
  mouth: MouthKind;
  blush: boolean;
  /** 0 calm, 1 flushed, 2 furious */
  anger: 0 | 1 | 2;
  /** ear twitch: −1 folded back .. 1 perked */
  ear: number;
  /** tail swing −1..1 */
  tail: number;
  food?: { kind: FoodKind; bites: number; x: number; y: number };
  fx: Fx[];
  /** rotation of the finished picture in degrees about the pivot (art px) */
  rot?: { deg: number; x: number; y: number };
}

const still: LegPose = { dx: 0, dy: 0 };

export function pose(p: Partial<Pose> = {}): Pose {
  return {
    dx: 0,
    dy: 0,
    squash: 0,
    headDx: 0,
    headDy: 0,
    stance: "stand",
    legs: [still, still, still, still],
    eyes: "open",
    look: 0,
    mouth: "smile",
    blush: true,
    anger: 0,
    ear: 0,
    tail: 0,
    fx: [],
    ...p,
  };
}
