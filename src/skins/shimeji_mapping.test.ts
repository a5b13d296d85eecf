/*
 * Runs planShimejiSkin on the default action list and on small sets built with act, then compares
 * the plan with literal tables. Those comparisons include order: "idle" first, then the roles,
 * then the set's leftover actions in their own order. Row sharing, frame times and the action
 * limit are checked apart, since the summaries leave them out.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHIMEJI_ACTIONS, type ShimejiAction } from "./shimeji_actions";
import { extraActionName, planShimejiSkin, type ShimejiPlan } from "./shimeji_mapping";

/**
 * Each pose is a pair of picture number and ticks, so [2, 3] becomes shime2.png shown for 3 ticks.
 */
const act = (name: string, type: string, ...poses: [number, number][]): ShimejiAction => ({ name, type, poses: poses.map(([n, ticks]) => ({ image: `shime${n}.png`, ticks })) });

/** Each planned action as [name, pose numbers of its row, loop, pingpong, source]. */
function summary(plan: ShimejiPlan) {
  // Row indexes are resolved to picture numbers, so the tables stay readable but cannot tell a
  // shared row from an equal copy.
  return plan.actions.map((a) => [a.name, plan.rows[a.row]!.map((p) => Number(/\d+/.exec(p.image)![0])), a.loop, a.pingpong, a.from]);
}

describe("mapping a set's actions to ours", () => {
  it("gives the default poses their roles and keeps the rest under their own names", () => {
    const plan = planShimejiSkin(DEFAULT_SHIMEJI_ACTIONS);
    expect(summary(plan)).toEqual([
      // The sitting and looking poses, gently in turn.
      ["idle", [11, 26], true, false, "Sit+SitAndLookUp"],
      ["walk", [1, 2, 1, 3], true, false, "Walk"],
      // Held by the mouse, the pet swings from side to side.
      ["held", [9, 7, 1, 8, 10], true, true, "Pinched"],
      ["fall", [4], false, false, "Falling"],
      ["sleep", [21], true, false, "Sprawl"],
      ["greet", [26, 15, 27, 16, 28, 17, 29, 11], false, false, "SitAndSpinHead"],
      ["eat", [30, 31, 32, 31, 33, 31], false, false, "SitAndDangleLegs"],
      ["angry", [5, 6], false, false, "Resisting"],
      ["Stand", [1], true, false, "Stand"],
      ["Run", [1, 2, 1, 3], true, false, "Run"],
      // Stand-ins for eating and sulking stay playable under their own names too, on the same rows.
      ["SitAndDangleLegs", [30, 31, 32, 31, 33, 31], false, false, "SitAndDangleLegs"],
      ["Creep", [20, 21], true, false, "Creep"],
      ["Bouncing", [18, 19], false, false, "Bouncing"],
      ["Jumping", [22], true, false, "Jumping"],
      ["Resisting", [5, 6], true, false, "Resisting"],
      ["GrabWall", [13], true, false, "GrabWall"],
      ["ClimbWall", [14, 12, 13], true, false, "ClimbWall"],
      ["GrabCeiling", [23], true, false, "GrabCeiling"],
      ["ClimbCeiling", [25, 23, 24], true, false, "ClimbCeiling"],
      ["CarryWindow", [34, 35, 36, 37], true, false, "CarryWindow"],
      ["Multiply", [38, 39, 40, 41, 42, 43, 44, 45, 46], false, false, "Multiply"],
    ]);
    // One row per action of the set that is shown, plus the resting loop; shared rows are not repeated.
    expect(plan.rows).toHaveLength(19);
    // The table has 21 actions. "eat" and "angry" each share a row with the action they borrow,
    // which leaves the 19 rows counted above.
    const eat = plan.actions.find((a) => a.name === "eat")!;
    expect(plan.actions.find((a) => a.name === "SitAndDangleLegs")!.row).toBe(eat.row);
  });

  it("rests on the standing pose when the set has one sitting pose at most, and times frames by ticks of 40 ms within bounds", () => {
    // "Sit" alone gives one distinct picture, below the two a mixed resting loop needs. The
    // lowercase "stand" is still found because names are matched without case.
    const plan = planShimejiSkin([act("stand", "Stay", [1, 0]), act("Sit", "Stay", [11, 1000]), act("Walk", "Move", [1, 6], [2, 3]), act("Dance", "Animate", [5, 1], [6, 2])]);
    // "held" and "fall" are missing because none of their source names occur here. "stand" and
    // "Sit" are not listed again, as "idle" and "sleep" have used them.
    expect(summary(plan)).toEqual([
      ["idle", [1], true, false, "stand"],
      ["walk", [1, 2], true, false, "Walk"],
      ["sleep", [11], true, false, "Sit"],
      ["greet", [11], false, false, "Sit"],
      ["eat", [11], false, false, "Sit"],
      ["angry", [1], false, false, "stand"],
      ["Dance", [5, 6], false, false, "Dance"],
    ]);
    const ms = Object.fromEntries(plan.actions.map((a) => [a.name, a.durationsMs]));
    // 6 ticks give 240 ms; 0 ticks are raised to 10 ms, and 1000 ticks (40000 ms) are cut to
    // 10000.
    expect(ms).toMatchObject({ idle: [10], walk: [240, 120], sleep: [10000], Dance: [40, 80] });
  });

  it("falls back to the first action for resting when nothing stands or sits, and holds at most 50 actions", () => {
    const many = Array.from({ length: 60 }, (_, i) => act(`Pose${i}`, "Animate", [i + 1, 2]));
    const plan = planShimejiSkin(many);
    expect(plan.actions[0]).toMatchObject({ name: "idle", from: "Pose0" });
    expect(plan.actions).toHaveLength(50);
    // "idle" uses up Pose0, then 49 of the other 59 fit under the limit of 50. The last 10 are
    // dropped before they get a row.
    expect(plan.dropped).toBe(10);
    expect(plan.rows).toHaveLength(50);
  });

  it("names actions whose names we cannot keep, and never two alike", () => {
    const plan = planShimejiSkin([act("Stand", "Stay", [1, 9]), act("あるく", "Move", [2, 6]), act("idle", "Animate", [3, 6]), act("はしる", "Move", [4, 2])]);
    // The set's own "idle" meets a taken name and gets the suffix 2. The number after 动作 counts
    // only unnameable actions, so はしる is 2 despite the action between.
    expect(plan.actions.map((a) => [a.name, a.from])).toEqual([
      ["idle", "Stand"],
      ["sleep", "Stand"],
      ["greet", "Stand"],
      ["eat", "Stand"],
      ["angry", "Stand"],
      ["动作 1", "あるく"],
      ["idle 2", "idle"],
      ["动作 2", "はしる"],
    ]);
  });

  it.each([
    ["ClimbWall", "ClimbWall"],
    ["歩く", "歩_"],
    ["あるく", undefined],
    ["Sit And Look", "Sit And Look"],
    ["a".repeat(60), "a".repeat(40)],
  ])("names %s as %s", (name, ours) => {
    // A name survives if one character besides "_", space and "-" remains: 歩く keeps 歩, while あるく
    // has none.
    expect(extraActionName(name)).toBe(ours);
  });
});
