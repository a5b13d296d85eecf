// From a Shimeji image set's actions to the actions of a Purlo skin: which of the set's actions
// plays each of our named actions, which rows of pictures the sheet needs, and how long each
// frame shows. Every other action of the set with poses is kept under its own name.
import { actionNameRe, maxActions } from "./share_pack_model";
import { SHIMEJI_TICK_MS, type ShimejiAction, type ShimejiPose } from "./shimeji_actions";

/** Frame times are kept where packs keep them: at least the player's floor, at most ten seconds. */
export const MIN_FRAME_MS = 10;
export const MAX_FRAME_MS = 10000;

export interface PlannedAction {
  name: string;
  /** The sheet row it plays. */
  row: number;
  durationsMs: number[];
  loop: boolean;
  pingpong: boolean;
  /** The set's action it came from ("idle" may mix several, joined with "+"). */
  from: string;
}

export interface ShimejiPlan {
  /** The pictures of each sheet row, in order: our own actions' rows first, then the rest. */
  rows: ShimejiPose[][];
  actions: PlannedAction[];
  /** Set's actions left out because a skin holds at most so many actions. */
  dropped: number;
}

export const frameMsOf = (ticks: number) => Math.min(MAX_FRAME_MS, Math.max(MIN_FRAME_MS, Math.round(ticks * SHIMEJI_TICK_MS)));

/** The sitting and looking poses that make a resting pet look alive when there are several. */
const RESTING_SOURCES = ["Sit", "SitAndLookUp", "SitAndLookAtMouse"];

interface Role {
  name: string;
  /** Names of the set's actions to take, best first; a name ending in "*" matches by prefix. */
  from: readonly string[];
  loop: boolean;
  /** Only a stand-in (nothing in Shimeji eats or sulks): the set's action stays listed on its own too. */
  borrowed?: boolean;
}

const ROLES: readonly Role[] = [
  { name: "walk", from: ["Walk", "Run", "Dash", "Creep"], loop: true },
  { name: "held", from: ["Pinched", "Resisting", "Dragged"], loop: true },
  { name: "fall", from: ["Falling", "Thrown", "Jumping"], loop: false },
  { name: "sleep", from: ["Sprawl", "Sit", "Stand"], loop: true },
  { name: "greet", from: ["SitAndSpinHead*", "SitAndLookUp", "SitAndLookAtMouse", "Sit", "Stand"], loop: false },
  // Sitting on an edge swinging the legs is the happiest thing a mascot does: the nearest to eating.
  { name: "eat", from: ["SitAndDangleLegs", "SitWithLegsDown", "Sit", "Stand"], loop: false, borrowed: true },
  // Struggling in the hand is the nearest to anger.
  { name: "angry", from: ["Resisting", "Pinched", "Tripping", "Stand"], loop: false, borrowed: true },
];

function find(actions: readonly ShimejiAction[], names: readonly string[]): ShimejiAction | undefined {
  for (const want of names) {
    const prefix = want.endsWith("*");
    const w = (prefix ? want.slice(0, -1) : want).toLowerCase();
    const hit = actions.find((a) => (prefix ? a.name.toLowerCase().startsWith(w) : a.name.toLowerCase() === w));
    if (hit) return hit;
  }
  return undefined;
}

/** A set's action name as one of ours: the characters a shared pack allows, at most 40 of them. */
export function extraActionName(name: string): string | undefined {
  const cleaned = [...name.trim()]
    .map((ch) => (actionNameRe.test(ch) ? ch : "_"))
    .join("")
    .slice(0, 40);
  return /[^_ -]/.test(cleaned) ? cleaned : undefined;
}

export function planShimejiSkin(actions: readonly ShimejiAction[]): ShimejiPlan {
  const rows: ShimejiPose[][] = [];
  const rowOf = new Map<ShimejiAction, number>();
  const used = new Set<ShimejiAction>();
  const planned: PlannedAction[] = [];
  const names = new Set<string>();
  const rowFor = (a: ShimejiAction) => {
    let row = rowOf.get(a);
    if (row === undefined) {
      row = rows.push(a.poses) - 1;
      rowOf.set(a, row);
    }
    return row;
  };
  const add = (name: string, row: number, from: string, loop: boolean, pingpong = false) => {
    names.add(name);
    planned.push({ name, row, durationsMs: rows[row]!.map((p) => frameMsOf(p.ticks)), loop, pingpong, from });
  };

  // Resting: a gentle loop through the set's sitting and looking poses when it has several,
  // else the set's standing pose.
  const resting = RESTING_SOURCES.map((n) => find(actions, [n])).filter((a): a is ShimejiAction => a !== undefined);
  const restPoses: ShimejiPose[] = [];
  for (const a of resting) for (const p of a.poses) if (!restPoses.some((q) => q.image === p.image)) restPoses.push(p);
  if (restPoses.length >= 2) {
    rows.push(restPoses);
    for (const a of resting) used.add(a);
    add("idle", rows.length - 1, resting.map((a) => a.name).join("+"), true);
  } else {
    const still = find(actions, ["Stand", "Sit", "SitAndLookUp"]) ?? actions.find((a) => a.type === "Stay") ?? actions[0];
    if (still) {
      used.add(still);
      add("idle", rowFor(still), still.name, true);
    }
  }

  for (const role of ROLES) {
    const source = find(actions, role.from);
    if (!source) continue;
    if (!role.borrowed) used.add(source);
    // Held by the mouse, a set's poses run from one side to the other: going back and forth swings.
    const swing = role.name === "held" && source.name.toLowerCase() === "pinched" && source.poses.length >= 3;
    add(role.name, rowFor(source), source.name, role.loop, swing);
  }

  let dropped = 0;
  let unnamed = 0;
  for (const a of actions) {
    if (used.has(a)) continue;
    // A name with nothing we can keep (all kana, say) still leaves the action playable.
    const base = extraActionName(a.name) ?? `动作 ${++unnamed}`;
    let name = base;
    for (let k = 2; names.has(name); k++) name = `${base.slice(0, 36)} ${k}`;
    if (planned.length >= maxActions) {
      dropped++;
      continue;
    }
    // Animations play through once in the set; standing, moving and held poses go on.
    add(name, rowFor(a), a.name, a.type !== "Animate");
  }
  return { rows, actions: planned, dropped };
}
