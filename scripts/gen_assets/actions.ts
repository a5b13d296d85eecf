// The animations every built-in pet has, frame by frame.
import type { Species } from "./creature";
import { pose, type Fx, type LegPose, type Pose } from "./pose";

/**
 * One animation and its place on the sheet. The number of frames becomes the manifest's count and
 * may not exceed the sheet's columns. durationsMs, where given, holds one entry per frame in the
 * same order.
 */
export interface ActionDef {
  name: string;
  row: number;
  /** a row drawn facing left (the same frames with the body mirrored and the light kept) */
  leftRow?: number;
  frames: Pose[];
  frameMs: number;
  durationsMs?: number[];
  loop: boolean;
  pingpong: boolean;
  speed: number;
}

/**
 * Offsets a foot from its resting place in art pixels; negative dy lifts it. In a pose's legs
 * array, drawCreature treats entries 0 and 2 as the far pair and 1 and 3 as the near pair.
 */
const L = (dx: number, dy: number): LegPose => ({ dx, dy });
const still = L(0, 0);

/** two "z"s of a sleeper, drifting up and growing in turn */
function zzz(f: number, n: number): Fx[] {
  const out: Fx[] = [];
  for (let i = 0; i < 2; i++) {
    // Each letter's progress runs from 0 towards 1 and wraps, with the second half a cycle apart.
    // For f 6 of 8 the first is at 0.75, high at y 7 and large, while the second is at 0.25, low
    // at y 15 and small. Wrapping keeps the loop without a jump.
    const t = ((f + (i * n) / 2) % n) / n;
    out.push({
      kind: "z",
      x: Math.round(33 + t * 8 + Math.sin(t * Math.PI * 2) * 1.2),
      y: Math.round(19 - t * 16),
      size: t < 0.3 ? 0 : t < 0.65 ? 1 : 2,
    });
  }
  return out;
}

/**
 * Builds the poses of each animation for one species and returns them with their rows and timing.
 * Species differ here through their resting eyes, mouth and nose positions, food, and one
 * exception for the ears in the fall.
 */
export function actionsFor(sp: Species): ActionDef[] {
  const calm = sp.calmEyes;
  // the snack is held up just in front of the mouth, the paw under it
  const [mouthX, mouthY] = sp.mouthAt;
  // Food is placed in canvas coordinates, so the centre of a neutral standing head from geometry,
  // 26 and 24.5, is added to the mouth offset. holdPaw leaves it out because drawPaw adds the head
  // position itself. If the standing head moves in geometry, these two numbers must follow.
  const foodX = 26 + mouthX + 5.5;
  const foodY = 24.5 + mouthY + 1.5;
  const holdPaw = { x: mouthX + 3, y: mouthY + 4.5, front: true };

  // Frames 2 and 3 sink by one pixel as a breath, and frame 6 is the blink, which is why its entry
  // in durationsMs is the short 130.
  const idle: Pose[] = [0, 1, 2, 3, 4, 5, 6, 7].map((f) =>
    pose({
      squash: f === 2 || f === 3 ? 1 : 0,
      eyes: f === 6 ? "closed" : f === 5 && calm === "open" ? "open" : calm,
      tail: [0, 0.3, 0.6, 0.3, 0, -0.3, -0.6, -0.3][f]!,
      ear: f === 4 ? 0.8 : 0,
      mouth: "smile",
    }),
  );

  // One foot's path through the cycle: it swings forward and up in frames 0 to 3, then slides back
  // unlifted in frames 4 to 7.
  const aDx = [-2, -1, 0, 1, 2, 1, 0, -1];
  const aDy = [0, -1, -2, -1, 0, 0, 0, 0];
  const walk: Pose[] = [0, 1, 2, 3, 4, 5, 6, 7].map((f) => {
    // The second pair is half a cycle behind. In frame 1 the first pair is at (-1, -1), still
    // swinging, while the second takes entry 5, (1, 0), and pushes back. The order a, b, b, a
    // moves legs diagonally opposite each other together.
    const g = (f + 4) % 8;
    const a = L(aDx[f]!, aDy[f]!);
    const b = L(aDx[g]!, aDy[g]!);
    return pose({
      dy: [0, -1, -1, 0, 0, -1, -1, 0][f]!,
      legs: [a, b, b, a],
      tail: [0.6, 0.3, 0, -0.3, -0.6, -0.3, 0, 0.3][f]!,
      ear: [0, -0.4, -0.4, 0, 0, -0.4, -0.4, 0][f]!,
      eyes: calm,
      mouth: "smile",
    });
  });

  const wave = (x: number, y: number) => ({ x, y });
  // Paw positions relative to the head centre, one per frame, so the length of this list sets the
  // length of the greeting. It rises over two frames, swings between -5 and -2.5, and comes down
  // in the last.
  const greetPaws = [wave(10, 5), wave(14, -1), wave(16, -5), wave(14, -2.5), wave(16, -5), wave(14, -2.5), wave(16, -5), wave(12, 2)];
  const greet: Pose[] = greetPaws.map((paw, f) =>
    pose({
      paw,
      eyes: f === 0 ? "open" : "happy",
      mouth: f === 0 || f === 7 ? "smile" : "open",
      ear: f >= 1 && f <= 6 ? 1 : 0,
      tail: f % 2 ? 0.8 : -0.8,
      headDy: f >= 2 && f <= 6 ? -1 : 0,
      fx:
        f >= 2 && f <= 6
          ? [
              // the heart floats up over the far side, clear of the waving paw
              { kind: "heart", x: 8 + (f % 2), y: 14 - (f - 2) * 2, small: f >= 5 },
              ...(f === 4 ? ([{ kind: "sparkle", x: 24, y: 3 }] as Fx[]) : []),
            ]
          : [],
    }),
  );

  // Eight steps of 45 degrees end at 315, so the next loop continues the turn at 0. The pivot 24,
  // 26 is the middle of the 48 x 52 canvas, which leaves the most room on all sides while the body
  // tumbles.
  const fall: Pose[] = [0, 1, 2, 3, 4, 5, 6, 7].map((f) =>
    pose({
      eyes: "dizzy",
      mouth: "o",
      dy: -3,
      legs: [L(-1, -1), L(-2, -1), L(1, -1), L(2, -1)],
      tail: f % 2 ? 1 : -1,
      // long bunny ears stay close to the head, or the tumble would not fit the cell
      ear: sp.id === "bubu" ? -0.2 : -1,
      blush: false,
      rot: { deg: f * 45, x: 24, y: 26 },
      fx: f % 2 === 0 ? [{ kind: "sweat", x: 11, y: 12 }] : [{ kind: "sweat", x: 35, y: 9 }],
    }),
  );

  // puffs of steam rising off the far side of the head, one after the other
  const steam = (f: number): Fx[] => {
    const out: Fx[] = [];
    for (const lag of [0, 3]) {
      // A puff lives for five frames after its start, and t is its age from 0 to 1. In frame 4 the
      // first puff has t 0.6 and has drifted to 10, 8.2, while the second has just appeared at 13,
      // 13.
      const t = (f - 1 - lag) / 5;
      if (t < 0 || t > 1) continue;
      out.push({ kind: "steam", x: 13 - t * 5, y: 13 - t * 8, r: 1.5 + t * 1.5 });
    }
    return out;
  };
  // dust kicked up by a stamping foot
  const dust = (f: number): Fx[] =>
    f === 3 || f === 5 ? [{ kind: "steam", x: 35, y: 45.5, r: 1.3 }] : f === 2 || f === 4 ? [{ kind: "steam", x: 10, y: 45.5, r: 1.3 }] : [];
  // The near legs lift in frames 2 and 4 and come down in 3 and 5; stomp2 gives the far legs the
  // opposite beat. The frames named in dust follow these lists, so change them together.
  const stomp = [still, still, L(0, -2), L(0, 0), L(0, -2), L(0, 0), still, still];
  const stomp2 = [still, still, L(0, 0), L(0, -2), L(0, 0), L(0, -2), still, still];
  const angry: Pose[] = [0, 1, 2, 3, 4, 5, 6, 7].map((f) =>
    pose({
      anger: f === 0 || f === 7 ? 1 : 2,
      eyes: "angry",
      mouth: f === 0 || f >= 6 ? "frown" : "grit",
      squash: f === 0 || f === 6 ? 1 : 0,
      dx: [0, 0, -1, 1, -1, 1, 0, 0][f]!,
      ear: -1,
      tail: f % 2 ? 1 : -1,
      legs: [stomp2[f]!, stomp[f]!, stomp2[f]!, stomp[f]!],
      blush: false,
      fx: [
        ...(f >= 1 ? ([{ kind: "vein", x: 35, y: f % 2 ? 4 : 5 }] as Fx[]) : []),
        ...steam(f),
        ...dust(f),
      ],
    }),
  );

  // Only the swing from one side to the other is drawn; the action is marked pingpong to play it
  // back again. Tail and legs lean by the opposite sign, and the pivot at y 6, near the top of the
  // canvas, makes the body hang from it.
  const heldRot = [-7, -3.5, 0, 3.5, 7];
  const held: Pose[] = heldRot.map((deg, f) =>
    pose({
      stance: "dangle",
      eyes: f === 2 ? "wide" : "wide",
      mouth: "o",
      ear: -0.6,
      tail: -deg / 7,
      legs: [L(-deg / 5, 0), L(-deg / 5, f % 2), L(-deg / 5, 0), L(-deg / 5, (f + 1) % 2)],
      rot: { deg, x: 24, y: 6 },
      fx: [{ kind: "sweat", x: 36, y: 8 + (f % 2) }],
    }),
  );

  const munchFx = (on: boolean): Fx[] => (on ? [{ kind: "crumb", x: foodX - 6, y: foodY + 5 }, { kind: "crumb", x: foodX - 3, y: foodY + 8 }] : []);
  const eatSteps: Array<{ bites: number; mouth: Pose["mouth"]; eyes: Pose["eyes"]; hdx: number; sq: number; fx: Fx[] }> = [
    { bites: 0, mouth: "open", eyes: "open", hdx: 0, sq: 0, fx: [] },
    { bites: 1, mouth: "chew", eyes: "squint", hdx: 1, sq: 0, fx: munchFx(true) },
    { bites: 1, mouth: "munch", eyes: "happy", hdx: 0, sq: 0, fx: munchFx(false) },
    { bites: 1, mouth: "chew", eyes: "happy", hdx: 0, sq: 1, fx: [] },
    { bites: 2, mouth: "chew", eyes: "squint", hdx: 1, sq: 0, fx: munchFx(true) },
    { bites: 2, mouth: "munch", eyes: "happy", hdx: 0, sq: 1, fx: [] },
    { bites: 3, mouth: "chew", eyes: "happy", hdx: 0, sq: 0, fx: [{ kind: "heart", x: 36, y: 8, small: true }] },
    { bites: 3, mouth: "smile", eyes: "happy", hdx: 0, sq: 0, fx: [{ kind: "heart", x: 37, y: 5 }, { kind: "sparkle", x: 11, y: 10 }] },
  ];
  // At the third bite the food is gone, so paw and food are both left out of the pose. The spread
  // omits the keys entirely and leaves them to pose's defaults.
  const eat: Pose[] = eatSteps.map((s) =>
    pose({
      dx: -2,
      headDx: s.hdx,
      squash: s.sq,
      eyes: s.eyes,
      mouth: s.mouth,
      ...(s.bites < 3 ? { paw: holdPaw, food: { kind: sp.food, bites: s.bites, x: foodX, y: foodY } } : {}),
      tail: s.sq ? 0.6 : -0.3,
      fx: s.fx,
    }),
  );

  // lying stretches the pet out: move it left so the snout and its bubble stay in the cell
  const sleepDx = -2;
  // 27.5 and 36 are the lying head's centre in geometry, shifted like the body. Adding r to x
  // keeps the bubble's near edge fixed at the nose: growing from 1 to 3 moves its centre 2 pixels
  // outward. The breath offset uses the same frames as headDy below, so bubble and head sink
  // together.
  const bubble = (f: number): Fx => {
    const r = [1, 1.5, 2, 2.5, 3, 2.5, 2, 1.5][f]!;
    const breath = f >= 2 && f <= 5 ? 1 : 0;
    return { kind: "bubble", x: 27.5 + sleepDx + sp.noseAt[0] + r - 0.3, y: 36 + breath + sp.noseAt[1] + 0.5, r };
  };
  const sleep: Pose[] = [0, 1, 2, 3, 4, 5, 6, 7].map((f) =>
    pose({
      stance: "lie",
      dx: sleepDx,
      eyes: "closed",
      mouth: "none",
      ear: -0.7,
      headDy: f >= 2 && f <= 5 ? 1 : 0,
      // a sleepy bubble at the nose swells and shrinks with each breath
      fx: [...zzz(f, 8), bubble(f)],
    }),
  );

  // Crouch, leap, land and settle. A squash of 2 widens the body radius from 10.5 to 11.5,
  // flattens it from 6.5 to 5.5 and lowers the head by 2; -1 stretches it the other way during
  // take-off and descent.
  const hop: Array<{ dy: number; sq: number; legs: LegPose }> = [
    { dy: 0, sq: 2, legs: still },
    { dy: -2, sq: -1, legs: L(0, 1) },
    { dy: -4, sq: -1, legs: L(0, 0) },
    { dy: -4, sq: 0, legs: L(0, -1) },
    { dy: -3, sq: 0, legs: L(0, 0) },
    { dy: -1, sq: -1, legs: L(0, 1) },
    { dy: 0, sq: 2, legs: still },
    { dy: 0, sq: 0, legs: still },
  ];
  const happy: Pose[] = hop.map((h, f) =>
    pose({
      dy: h.dy,
      squash: h.sq,
      legs: [h.legs, h.legs, h.legs, h.legs],
      eyes: "happy",
      mouth: f === 0 || f === 7 ? "smile" : "open",
      ear: h.dy < 0 ? -0.8 : 0.6,
      tail: f % 2 ? 0.8 : -0.8,
      fx:
        f >= 2 && f <= 6
          ? [
              { kind: "heart", x: 36 + (f % 2), y: 9 - (f - 2) * 1.5, small: f === 6 },
              { kind: "heart", x: 8 - (f % 2), y: 13 - (f - 2) * 1.5, small: true },
              ...(f === 3 ? ([{ kind: "sparkle", x: 22, y: 3, big: true }] as Fx[]) : []),
            ]
          : [],
    }),
  );

  // Each step names only what differs from pose's defaults. The last returns to the species'
  // resting eyes, so the yawn ends close to the idle look.
  const yawnSteps: Array<Partial<Pose>> = [
    { eyes: "half", mouth: "smile" },
    { eyes: "closed", mouth: "o", squash: -1, ear: 0.8 },
    { eyes: "squint", mouth: "yawn", squash: -1, headDy: -1, ear: 1 },
    { eyes: "squint", mouth: "yawn", squash: -1, headDy: -1, ear: 1, fx: [{ kind: "tear", x: 20, y: 22 }] },
    { eyes: "closed", mouth: "yawn", squash: 0, ear: 0.5, fx: [{ kind: "tear", x: 20, y: 23 }] },
    { eyes: "closed", mouth: "o", squash: 1 },
    { eyes: "half", mouth: "chew", squash: 0 },
    { eyes: calm, mouth: "smile" },
  ];
  const yawn: Pose[] = yawnSteps.map((s) => pose(s));

  // Rows must not overlap, and walk takes two of them, so ten actions fill rows 0 to 10, the full
  // sheet. Another action needs a larger ROWS in the generator. Names must cover those used by
  // behaviorRules, and the actions answering taps must keep loop false, or checkRules stops the
  // run.
  return [
    { name: "idle", row: 0, frames: idle, frameMs: 300, durationsMs: [420, 300, 420, 300, 400, 300, 130, 300], loop: true, pingpong: false, speed: 1 },
    { name: "walk", row: 1, leftRow: 2, frames: walk, frameMs: 110, loop: true, pingpong: false, speed: 1 },
    { name: "greet", row: 3, frames: greet, frameMs: 130, durationsMs: [110, 120, 150, 130, 150, 130, 170, 220], loop: false, pingpong: false, speed: 1 },
    { name: "fall", row: 4, frames: fall, frameMs: 80, loop: true, pingpong: false, speed: 1 },
    { name: "angry", row: 5, frames: angry, frameMs: 140, durationsMs: [150, 170, 120, 120, 120, 120, 260, 380], loop: false, pingpong: false, speed: 1 },
    { name: "held", row: 6, frames: held, frameMs: 140, loop: true, pingpong: true, speed: 1 },
    { name: "eat", row: 7, frames: eat, frameMs: 220, durationsMs: [260, 180, 220, 220, 180, 220, 280, 460], loop: false, pingpong: false, speed: 1 },
    { name: "sleep", row: 8, frames: sleep, frameMs: 320, loop: true, pingpong: false, speed: 1 },
    { name: "happy", row: 9, frames: happy, frameMs: 100, durationsMs: [140, 90, 90, 110, 90, 90, 130, 220], loop: false, pingpong: false, speed: 1 },
    { name: "yawn", row: 10, frames: yawn, frameMs: 260, durationsMs: [220, 240, 420, 420, 300, 220, 260, 320], loop: false, pingpong: false, speed: 1 },
  ];
}
