// The behaviour rules every pet shares: a calm rhythm of resting and strolling,
// with the odd yawn, wave or nap, and quick answers to touch.

export interface RuleDef {
  weight: number;
  minDurationSec: number;
  loop: boolean;
  trigger: string[];
  flippable: boolean;
}

export const behaviorDefaults = { fpsMax: 30, idleFrameRate: 8 } as const;

export const behaviorRules: ReadonlyArray<readonly [string, RuleDef]> = [
  ["idle", { weight: 5, minDurationSec: 4, loop: true, trigger: [], flippable: true }],
  ["walk", { weight: 3, minDurationSec: 3, loop: true, trigger: [], flippable: true }],
  ["yawn", { weight: 0.6, minDurationSec: 2.5, loop: false, trigger: [], flippable: true }],
  ["greet", { weight: 0.5, minDurationSec: 2, loop: false, trigger: [], flippable: true }],
  ["sleep", { weight: 0.3, minDurationSec: 12, loop: true, trigger: [], flippable: true }],
  // only played on request (feeding); a weight of 0 keeps it out of the ambient picks
  ["eat", { weight: 0, minDurationSec: 2, loop: false, trigger: [], flippable: true }],
  ["happy", { weight: 0, minDurationSec: 1.5, loop: false, trigger: ["tap"], flippable: true }],
  ["angry", { weight: 0, minDurationSec: 1.5, loop: false, trigger: ["taps5"], flippable: true }],
  ["held", { weight: 0, minDurationSec: 1, loop: true, trigger: ["held"], flippable: false }],
  ["fall", { weight: 0, minDurationSec: 0.5, loop: true, trigger: ["fling"], flippable: true }],
];

/** The gestures the overlay turns into triggers; each must have an answer. */
export const triggerNames = ["tap", "taps5", "held", "fling"] as const;
