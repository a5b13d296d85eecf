/*
 * Drives one pet behaviour controller through decisions, taps, host events and speech, and checks
 * its public state against the requests it sends to the host. setup joins a fresh controller to a
 * fake host, a scripted random source and the faked clock, so a test moves time with tick, raises
 * host events with emit, and reads the answers through requests. Time stands still between ticks,
 * which is why limits are checked one millisecond before and then exactly at the moment. Tests
 * that decide something depend on the order of their scripted draws. A change in how many draws a
 * decision takes shifts the meaning of the later values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BehaviorRules } from "../core/behavior_rules";
import { SkinManifest } from "../skins/sprite_sheet";
import { FakeHost } from "../host/fake_host";
import { PetControl, PetEvents } from "../host/pet_channels";
import type { CodecMap } from "../host/method_channel";
import { PetBehaviorController } from "./pet_behavior";

/**
 * extra is spread last, so it can override row or count as well as add loop. Entries that leave
 * loop out serve in these tests as looping actions.
 */
const act = (row: number, extra: Record<string, unknown> = {}) => ({ row, count: 4, ...extra });

/**
 * Builds a skin from a subset of one fixed table, so a test can take away "held", "sleep" or
 * "walk" and see the fallback. Names must come from the table: another name would put undefined in
 * the actions.
 */
function manifestWith(names: string[]): SkinManifest {
  const all: Record<string, unknown> = {
    idle: act(0),
    walk: act(1),
    held: act(2),
    sleep: act(3),
    eat: act(4, { loop: false }),
    greet: act(5, { loop: false }),
    dance: act(6),
    wave: act(7),
  };
  const actions: Record<string, unknown> = {};
  for (const n of names) actions[n] = all[n];
  return SkinManifest.fromJson({ id: "t", name: "T", sheet: { asset: "assets/pet/t.png" }, actions });
}

/**
 * Shared by the tests that name no skin. It has no "talk" action, and the speaking tests rely on
 * that to see the greeting instead.
 */
const fullSkin = manifestWith(["idle", "walk", "held", "sleep", "eat", "greet", "dance", "wave"]);

/**
 * With idle current, walk is the one other action with weight, so the first decision is
 * predictable. A tap maps to wave and a burst of five to greet, which keeps the two reactions
 * distinguishable. eat has no entry here and still plays when asked for directly.
 */
const defaultRules = BehaviorRules.fromJson({
  actions: {
    idle: { weight: 1, minDurationSec: 3 },
    walk: { weight: 3, minDurationSec: 4 },
    dance: { weight: 0, minDurationSec: 5 },
    held: { trigger: ["held", "fling"] },
    wave: { trigger: ["tap"] },
    greet: { trigger: ["taps5"] },
  },
});

/** Hands out the given values in order, then a value that rarely passes any chance test. */
function scripted(...values: number[]) {
  const queue = [...values];
  // Running dry is no error: 0.999 lies above the orbit, climb and line chances used here, so a
  // test scripts just the draws it cares about.
  const fn = () => (queue.length > 0 ? queue.shift()! : 0.999);
  return Object.assign(fn, { left: () => queue.length });
}

/**
 * A small seeded generator for tests that need many draws: the same seed gives the same sequence,
 * so a statistical check cannot pass on one run and fail on the next.
 */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum back into 32 bits; without it the state would grow past the
    // range in which numbers are exact integers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned first, then divided by 2 to the 32nd, so the result runs from 0 up to but not
    // including 1, as Math.random's does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each field left out falls back in setup: the full skin, the default rules, and a random source
 * that yields 0.999 on every draw.
 */
interface Setup {
  skin?: SkinManifest;
  rules?: BehaviorRules;
  random?: () => number;
}

/**
 * Returns a controller that has not been started, so a test can set mode, level or callbacks
 * before the first decision is scheduled. The clock reads Date.now at call time and therefore
 * follows the faked date.
 */
function setup(opts: Setup = {}) {
  const host = new FakeHost().answerAll("purlo/pet_control");
  const c = new PetBehaviorController(opts.skin ?? fullSkin, opts.rules ?? defaultRules, {
    events: new PetEvents(host.appPort),
    control: new PetControl(host.appPort),
    clock: { now: () => Date.now() },
    random: opts.random ?? scripted(),
  });
  // Keeps chance lines out of tests about other things; the tests of proactive lines set their own
  // level afterwards.
  c.proactiveLevel = "off";
  let notified = 0;
  c.addListener(() => notified++);
  // A call without arguments becomes its bare name and one with arguments a pair, so "walkStop"
  // and ["walkStart", {...}] can stand in one expected list. Calls on other channels are dropped.
  const requests = () => host.calls.filter((x) => x.channel === "purlo/pet_control").map((x) => (x.args === null ? x.method : [x.method, x.args]));
  // Splicing empties the host's own array in place, so requests keeps reading the same list and
  // sees just what is sent afterwards.
  const clearRequests = () => host.calls.splice(0);
  return { host, c, requests, clearRequests, notified: () => notified };
}

/**
 * The async form also lets promise callbacks run between timers, so tick(0) moves no time but
 * gives requests already under way the chance to reach the host.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Date is faked together with the timers because the controller compares clock readings with
  // delays; with a real Date, five faked seconds would look like almost none.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Noon in local time, outside the deep-night hours that lower the chance of a line, and the same
  // in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 2, 7, 12, 0, 0));
});
// Puts the real timers back, so a timer left pending by one controller does not fire in a later
// test.
afterEach(() => vi.useRealTimers());

describe("decision cycle", () => {
  it("makes its first decision 2 s after start", async () => {
    // The draws in the order a walk takes them: pick, direction, orbit, extra time. The 0.9 is
    // above the orbit limit of 0.3, so this is a plain walk.
    const { c } = setup({ random: scripted(0.0, 0.5, 0.9, 0.0) });
    c.start();
    await tick(1999);
    expect(c.action).toBe("idle");
    await tick(1);
    // weights idle 1 / walk 3 with "idle" current: walk is the only candidate.
    expect(c.action).toBe("walk");
  });

  it("turns every picked walk into idle in quiet mode, next decision after 3 s, no walkStart", async () => {
    const rules = BehaviorRules.fromJson({ actions: { walk: { weight: 1, minDurationSec: 4 } } });
    const { c, requests } = setup({ rules, random: mulberry32(7) });
    c.mode = "quiet";
    c.start();
    await tick(2000);
    expect(c.action).toBe("idle");
    // Set after the first decision, so the count starts at zero. The spy still calls the real
    // decide, which keeps the cycle running through the minute that follows.
    const spy = vi.spyOn(c, "decide");
    await tick(2999);
    expect(spy).not.toHaveBeenCalled();
    await tick(1);
    expect(spy).toHaveBeenCalledTimes(1);
    await tick(60_000);
    expect(requests().filter((r) => Array.isArray(r) && r[0] === "walkStart")).toEqual([]);
  });

  it("holds a looping ambient action for its minimum duration", async () => {
    const rules = BehaviorRules.fromJson({ actions: { idle: { weight: 1 }, dance: { weight: 1, minDurationSec: 5 } } });
    const { c } = setup({ rules, random: scripted(0.0, 0.0) });
    c.start();
    await tick(2000);
    expect(c.action).toBe("dance");
    // Dance starts at 2 s. The early decision at 3 s finds it 1 s old and leaves it; 1000 + 3999 +
    // 1 ms then reaches the full 5 s, where idle takes over.
    const setAt = c.actionStartMs;
    c.scheduleDecision(1000); // an early decision
    await tick(1000);
    expect(c.action).toBe("dance");
    await tick(3999);
    expect(c.action).toBe("dance");
    await tick(1);
    expect(Date.now() - setAt).toBe(5000);
    expect(c.action).toBe("idle");
  });

  it("walks in the chosen direction and stops after minDuration(walk) + 0..2 s", async () => {
    // pick walk, facing left (≥ 0.5), no orbit (≥ 0.3), extra 2 s
    const { c, requests, clearRequests } = setup({ random: scripted(0.0, 0.7, 0.5, 0.99) });
    c.start();
    await tick(2000);
    expect(c.action).toBe("walk");
    expect(c.facing).toBe(-1);
    expect(requests()).toContainEqual(["walkStart", { dir: -1, speed: 90 }]);
    clearRequests();
    // The 0.99 draw gives the longest extra time, so the walk lasts 4 s + 2 s = 6 s and is still
    // on at 5999 ms.
    await tick(5999);
    expect(c.action).toBe("walk");
    await tick(1);
    expect(requests()).toEqual(["walkStop"]);
    expect(c.action).toBe("idle");
    expect(c.decisionTimer.pending).toBe(true);
  });

  it("orbits for 6..13 s and resumes only when the host reports the orbit's end", async () => {
    // Here 0.2 faces right, 0.1 is below 0.3 and so starts an orbit, and 0.99 stretches it to the
    // full 13 s. No walkStart goes out, as the host moves the pet during an orbit.
    const { c, host, requests, clearRequests } = setup({ random: scripted(0.0, 0.2, 0.1, 0.99) });
    c.start();
    await tick(2000);
    expect(c.action).toBe("walk");
    expect(requests()).toEqual(["orbitStart"]);
    // No decision may be waiting during an orbit, or it could change the action while the host is
    // still carrying the pet round.
    expect(c.decisionTimer.pending).toBe(false);
    await host.emit("purlo/pet", "onOrbitStart");
    expect(c.orbiting).toBe(true);
    // The host may send a fractional direction; -1.7 has to come out as the plain facing -1.
    await host.emit("purlo/pet", "onOrbitSegment", { dir: -1.7 });
    expect(c.facing).toBe(-1);
    clearRequests();
    await tick(12_999);
    expect(requests()).toEqual([]);
    await tick(1);
    expect(requests()).toEqual(["orbitStop"]);
    // The timer merely asks for the end. The orbiting flag, the idle action and the next decision
    // wait for this event, so the pet's state follows what the host has really done.
    await host.emit("purlo/pet", "onOrbitStop");
    expect(c.orbiting).toBe(false);
    expect(c.action).toBe("idle");
    expect(c.orbitTimer.pending).toBe(false);
    expect(c.decisionTimer.pending).toBe(true);
  });

  it("makes no own decisions while the tap panel is open, even after the reaction ended", async () => {
    // These draws would start a walk to the left if a decision got through, so the missing
    // walkStart shows that the panel holds decisions back.
    const { c, requests } = setup({ random: scripted(0.0, 0.7, 0.5, 0.0) });
    c.start();
    c.openTapPanel();
    c.playInteract("feed");
    expect(c.action).toBe("eat");
    // Nothing draws sprites here, so the end of a once action has to be reported by hand. The 3 s
    // that follow stay inside the panel's 5 s, which keeps it open for the whole check.
    c.onOnceComplete();
    expect(c.busy).toBe(false);
    await tick(3000);
    expect(c.action).toBe("idle");
    expect(requests().some((r) => Array.isArray(r) && r[0] === "walkStart")).toBe(false);
  });
});

describe("played actions", () => {
  it("returns from a looping played action after 3 s and from a once action on completion", async () => {
    const { c } = setup();
    c.start();
    c.playAction("dance");
    expect(c.busy).toBe(true);
    await tick(2999);
    expect(c.action).toBe("dance");
    await tick(1);
    expect(c.action).toBe("idle");
    expect(c.busy).toBe(false);

    c.playAction("eat");
    // A once action has no time limit of its own: 10 s pass, well beyond the 3 s of a looping one,
    // and eat stays until its completion is reported.
    await tick(10_000);
    expect(c.action).toBe("eat");
    c.onOnceComplete();
    expect(c.action).toBe("idle");
    expect(c.busy).toBe(false);
  });

  it("ignores an action the skin lacks", () => {
    const { c, notified } = setup({ skin: manifestWith(["idle", "walk"]) });
    c.playAction("eat");
    expect(c.busy).toBe(false);
    // The missing action is dropped before anything changes, so listeners hear nothing either.
    expect(notified()).toBe(0);
  });

  it("notifies on a facing change but not on a repeat of the same action and facing", async () => {
    const { c, notified } = setup();
    c.setAction("walk", 1);
    const start = c.actionStartMs;
    expect(notified()).toBe(1);
    c.setAction("walk", 1);
    c.setAction("walk");
    expect(notified()).toBe(1);
    // Lets some time pass so that a restarted action is visible: turning round counts as a new
    // start, 50 ms after the first.
    await tick(50);
    c.setAction("walk", -1);
    expect(notified()).toBe(2);
    expect(c.facing).toBe(-1);
    expect(c.actionStartMs).toBe(start + 50);
  });
});

describe("tap panel and bubbles", () => {
  it("opens the panel and closes it 5 s after the last interaction", async () => {
    const { c, requests } = setup();
    c.start();
    c.openTapPanel();
    await tick(0);
    expect(requests()).toContainEqual(["tapPanel", { open: true, extraHeight: 108 }]);
    await tick(4000);
    // Interacting at 4 s restarts the 5 s, so the panel closes at 9 s instead of 5 s: it is still
    // open at 4000 + 4999 = 8999 ms.
    c.playInteract("play");
    expect(c.action).toBe("greet");
    await tick(4999);
    expect(c.tapPanelOpen).toBe(true);
    await tick(1);
    expect(c.tapPanelOpen).toBe(false);
    expect(c.action).toBe("idle");
    expect(requests().filter((r) => Array.isArray(r) && r[0] === "tapPanel")).toEqual([
      ["tapPanel", { open: true, extraHeight: 108 }],
      ["tapPanel", { open: false }],
    ]);
  });

  it.each([
    ["the menu opens", "onMenuOpen", null],
    ["the chat opens", "onChatOpen", null],
    ["the pet docks", "onDocked", { mode: "tab", side: 1 }],
  ] as const)("closes the panel without a request when %s, and its timer no longer fires", async (_what, event, args) => {
    const { c, host, requests, clearRequests } = setup();
    c.start();
    c.openTapPanel();
    // One second in, the panel's own timer has 4 s left; the 10 s wait after the event goes well
    // past the moment it would have fired.
    await tick(1000);
    clearRequests();
    await host.emit("purlo/pet", event, args);
    expect(c.tapPanelOpen).toBe(false);
    await tick(10_000);
    // The chat asks for its own window size; nobody asks to shrink the window back to the pet.
    expect(requests().filter((r) => Array.isArray(r) && r[0] === "tapPanel" && (r[1] as CodecMap).open === false)).toEqual([]);
  });

  it("decides again after the screen comes on, also when a played action ran while it was off", async () => {
    // One once action and one looping action. Nobody reports the end of greet, so coming back on
    // must itself clear busy, or the pet would stay stuck in it.
    for (const action of ["greet", "dance"]) {
      const { c, host } = setup({ random: scripted(0.0, 0.5, 0.9, 0.0) });
      c.start();
      await host.emit("purlo/pet", "onScreenOff");
      await host.emit("purlo/pet", "playAction", { action });
      await tick(30_000);
      await host.emit("purlo/pet", "onScreenOn");
      expect(c.busy).toBe(false);
      await tick(1000);
      expect(c.action).toBe("walk");
      // Both rounds share one faked clock, so the first controller's timers are ended before the
      // second one starts.
      c.dispose();
    }
  });

  it("replaces a bubble's text and restarts its timer", async () => {
    const { c } = setup();
    c.showBubble("一", 3000);
    await tick(2000);
    c.showBubble("二", 3000, "journal");
    // This is 4 s after the first bubble, whose own 3 s are over. The second text still shows, as
    // its time runs from 2 s to 5 s.
    await tick(2000);
    expect(c.bubbleText).toBe("二");
    await tick(1000);
    expect(c.bubbleText).toBeUndefined();
    expect(c.bubbleTap).toBeUndefined();
    c.showBubble("", 3000);
    expect(c.bubbleText).toBeUndefined();
    c.showBubble("三", 3000, "journal");
    // Dismissing hands back the tap target given to showBubble, so the caller knows what to open
    // after the bubble is gone.
    expect(c.dismissBubble()).toBe("journal");
    expect(c.bubbleText).toBeUndefined();
  });
});

// The expected chances are a base per level (0.22 frequent, 0.1 normal, 0.04 rare, 0 off), times
// 0.3 in the deep night when quiet is on: 0.22 × 0.3 = 0.066. The night still holds at 5:59 and is
// over at 6:00, and 22:59 is not yet part of it. An unknown level counts as normal.
describe("proactive lines", () => {
  it.each([
    ["frequent", true, [2026, 2, 7, 23, 30], 0.066],
    ["normal", true, [2026, 2, 7, 5, 59], 0.03],
    ["normal", true, [2026, 2, 7, 6, 0], 0.1],
    ["rare", true, [2026, 2, 7, 22, 59], 0.04],
    ["frequent", false, [2026, 2, 7, 23, 30], 0.22],
    ["unknown", true, [2026, 2, 7, 12, 0], 0.1],
    ["off", true, [2026, 2, 7, 12, 0], 0],
  ] as const)("level %s, deep-night quiet %s at %j gives %d", (level, quiet, at, p) => {
    const { c } = setup();
    vi.setSystemTime(new Date(at[0], at[1], at[2], at[3], at[4]));
    c.proactiveLevel = level;
    c.deepNightQuiet = quiet;
    expect(c.proactiveChance()).toBeCloseTo(p, 10);
  });

  it("shows the provider's line for 4 s when the draw is below the chance, at 23:30", async () => {
    vi.setSystemTime(new Date(2026, 2, 7, 23, 30));
    // The chance at this hour is 0.066, so the two draws lie just either side of it: 0.065 speaks
    // on the first call and 0.067 stays silent on the second.
    const { c } = setup({ random: scripted(0.065, 0.067) });
    c.proactiveLevel = "frequent";
    c.proactiveLineProvider = async () => "喝点水吧";
    const said: string[] = [];
    c.lineShownCallback = (t) => void said.push(t);
    await c.maybeProactive();
    expect(c.bubbleText).toBe("喝点水吧");
    // The line goes to the pet's voice too (which reads it only when its settings say so).
    expect(said).toEqual(["喝点水吧"]);
    await tick(4000);
    expect(c.bubbleText).toBeUndefined();
    await c.maybeProactive();
    expect(c.bubbleText).toBeUndefined();
  });

  it("over many seeded decisions at night speaks about 6.6 % of the time", async () => {
    vi.setSystemTime(new Date(2026, 2, 7, 23, 30));
    const { c } = setup({ random: mulberry32(42) });
    c.proactiveLevel = "frequent";
    let lines = 0;
    c.proactiveLineProvider = async () => {
      lines++;
      return "x";
    };
    // At 0.066 about 1320 of the 20,000 calls should ask for a line. The limits allow 1160 to
    // 1480, more than four standard deviations each way, yet far from the 4400 that the daytime
    // chance would give.
    for (let i = 0; i < 20_000; i++) await c.maybeProactive();
    expect(lines / 20_000).toBeGreaterThan(0.058);
    expect(lines / 20_000).toBeLessThan(0.074);
  });

  it("loses only the bubble when the provider fails", async () => {
    const { c } = setup({ random: scripted(0.0) });
    c.proactiveLevel = "frequent";
    c.proactiveLineProvider = async () => {
      throw new Error("db");
    };
    // The error must end inside maybeProactive: a rejected promise here would reach whoever runs
    // the decision.
    await expect(c.maybeProactive()).resolves.toBeUndefined();
    expect(c.bubbleText).toBeUndefined();
  });
});

/**
 * The state an event case may check. Fields left out of a case are not compared, while one listed
 * as undefined is.
 */
type Expect = Partial<Pick<PetBehaviorController, "action" | "facing" | "busy" | "orbiting" | "screenOff" | "docked" | "dockMode" | "dockSide" | "orbitScale" | "menuOpen" | "chatOpen" | "mode" | "bubbleText">>;

/**
 * One row of the event table. before runs after start and ahead of the event, to put the pet in
 * the state the event expects. requests, when given, must match the whole list in order. A missing
 * nextDecision leaves the timer unchecked, whereas null demands that none is pending.
 */
interface EventCase {
  name: string;
  event: string;
  args?: CodecMap;
  skin?: string[];
  random?: number[];
  before?: (c: PetBehaviorController) => void;
  expect: Expect;
  requests?: unknown[];
  /** ms until the next decision, or null for none pending */
  nextDecision?: number | null;
}

/**
 * Rows sit close to the limits. A drag of 2 holds the pet and one of 3 makes it walk. A release
 * counts as a throw by either axis alone: 250 and 250 is gentle although their combined length is
 * about 354, while 260 downwards or 300 sideways throws. At the edge a draw of 0.1 climbs and 0.5
 * turns back, but without a "held" action even 0.0 turns back.
 */
const eventCases: EventCase[] = [
  { name: "drag start holds the pet", event: "onDragStart", expect: { action: "held", busy: true }, requests: ["walkStop"], nextDecision: null },
  { name: "drag by 2 is held", event: "onDrag", args: { dx: 2 }, expect: { action: "held" } },
  { name: "drag by 3 walks right", event: "onDrag", args: { dx: 3 }, expect: { action: "walk", facing: 1 } },
  { name: "drag by -3.5 walks left", event: "onDrag", args: { dx: -3.5 }, expect: { action: "walk", facing: -1 } },
  { name: "drag without walk is held", event: "onDrag", args: { dx: 9 }, skin: ["idle", "held"], expect: { action: "held" } },
  { name: "throw left", event: "onDragEnd", args: { vx: -300, vy: 0 }, before: (c) => (c.busy = true), expect: { action: "held", facing: -1, busy: false }, nextDecision: 3000 },
  { name: "throw down-right", event: "onDragEnd", args: { vx: 100, vy: 260 }, expect: { action: "held", facing: 1 }, nextDecision: 3000 },
  { name: "gentle release", event: "onDragEnd", args: { vx: 250, vy: 250 }, expect: { action: "idle", busy: false }, nextDecision: 3000 },
  { name: "edge, climbing", event: "onEdge", random: [0.1], expect: { action: "held", facing: -1, busy: true }, requests: ["walkStop", "orbitStop", ["climbStart", { dir: -1, speed: 70 }]], nextDecision: null },
  { name: "edge, turning", event: "onEdge", random: [0.5], expect: { action: "idle", facing: -1, busy: false }, requests: ["walkStop", "orbitStop"], nextDecision: 2000 },
  { name: "edge without held", event: "onEdge", random: [0.0], skin: ["idle", "walk"], expect: { action: "idle", facing: -1 }, nextDecision: 2000 },
  { name: "climb end", event: "onClimbEnd", before: (c) => (c.busy = true), expect: { action: "idle", busy: false }, requests: ["climbStop"], nextDecision: 2000 },
  { name: "gravity", event: "onGravityStart", expect: { action: "held", busy: true }, requests: ["walkStop"], nextDecision: null },
  { name: "landed", event: "onLanded", before: (c) => (c.busy = true), expect: { action: "idle", busy: false }, nextDecision: 3000 },
  { name: "orbit start", event: "onOrbitStart", expect: { action: "walk", orbiting: true }, nextDecision: null },
  { name: "orbit segment without dir faces right", event: "onOrbitSegment", before: (c) => (c.facing = -1), expect: { facing: 1, action: "walk" } },
  { name: "docked with defaults", event: "onDocked", expect: { docked: true, busy: true, dockMode: "tab", dockSide: -1, orbitScale: 1 }, requests: ["walkStop"], nextDecision: null },
  { name: "docked as ball", event: "onDocked", args: { mode: "ball", side: 1.9, orbitScale: 0.8 }, expect: { dockMode: "ball", dockSide: 1, orbitScale: 0.8 } },
  { name: "undocked", event: "onUndocked", before: (c) => ((c.docked = true), (c.busy = true)), expect: { docked: false, busy: false, action: "idle" }, nextDecision: 3000 },
  { name: "menu open", event: "onMenuOpen", expect: { menuOpen: true, busy: true }, requests: ["walkStop"], nextDecision: null },
  { name: "menu close", event: "onMenuClose", before: (c) => ((c.menuOpen = true), (c.busy = true)), expect: { menuOpen: false, busy: false }, nextDecision: 3000 },
  { name: "chat open", event: "onChatOpen", expect: { chatOpen: true, busy: true }, requests: ["walkStop", ["tapPanel", { open: true }]], nextDecision: null },
  { name: "screen off sleeps", event: "onScreenOff", expect: { screenOff: true, action: "sleep" }, requests: ["walkStop"], nextDecision: null },
  { name: "screen off without sleep", event: "onScreenOff", skin: ["idle", "walk"], before: (c) => c.setAction("walk"), expect: { action: "idle" } },
  { name: "screen on", event: "onScreenOn", before: (c) => ((c.screenOff = true), c.setAction("sleep")), expect: { screenOff: false, action: "idle" }, nextDecision: 1000 },
  { name: "play action without text", event: "playAction", args: { action: "dance" }, expect: { action: "dance", busy: true, bubbleText: undefined } },
  { name: "play action with text", event: "playAction", args: { action: "dance", text: "你好" }, expect: { action: "dance", bubbleText: "你好" } },
  { name: "play unknown action with text", event: "playAction", args: { action: "fly", text: "嗨" }, expect: { action: "idle", busy: false, bubbleText: "嗨" } },
  { name: "set mode quiet", event: "setMode", args: { mode: "quiet" }, before: (c) => c.setAction("walk"), expect: { mode: "quiet", action: "idle" }, requests: ["walkStop"] },
  { name: "set mode other", event: "setMode", args: { mode: "loud" }, expect: { mode: "free" } },
  { name: "unknown event", event: "onWhatever", expect: { action: "idle", busy: false } },
];

describe("host events", () => {
  it.each(eventCases)("$name", async (tc) => {
    const { c, host, requests, clearRequests } = setup({ skin: tc.skin ? manifestWith(tc.skin) : fullSkin, random: scripted(...(tc.random ?? [])) });
    c.start();
    tc.before?.(c);
    await tick(0);
    // start has already scheduled a decision at 2 s. Removing it, and the requests sent so far,
    // leaves just what the event itself causes, which the null case depends on.
    c.decisionTimer.cancel();
    clearRequests();
    const t0 = Date.now();
    await host.emit("purlo/pet", tc.event, tc.args ?? null);
    await tick(0);
    for (const [k, v] of Object.entries(tc.expect)) expect(c[k as keyof Expect], k).toEqual(v);
    if (tc.requests) expect(requests()).toEqual(tc.requests);
    if (tc.nextDecision === null) expect(c.decisionTimer.pending).toBe(false);
    else if (tc.nextDecision !== undefined) {
      // decide is replaced by an empty function, so the one expected call cannot schedule or draw
      // anything further. For 3000 the check waits 2999 ms, finds no call, then 1 ms more and
      // finds one.
      const spy = vi.spyOn(c, "decide").mockImplementation(() => undefined);
      await tick(tc.nextDecision - 1 - (Date.now() - t0));
      expect(spy).not.toHaveBeenCalled();
      await tick(1);
      expect(spy).toHaveBeenCalledTimes(1);
    }
  });

  it("five taps within 2 s give taps5 on the fifth and the count starts afresh", async () => {
    const { c, host } = setup();
    c.start();
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Set back by hand before each tap, so seen records that tap's own reaction and not a
      // leftover of the one before.
      c.action = "idle";
      await host.emit("purlo/pet", "onTap");
      seen.push(c.action);
      // At 400 ms apart the fifth tap comes 1600 ms after the first, inside the 2 s. The burst
      // then empties the list, so the sixth tap is again a plain wave and the single entry left.
      await tick(400);
    }
    expect(seen).toEqual(["wave", "wave", "wave", "wave", "greet", "wave"]);
    expect(c.tapTimes).toHaveLength(1);
  });

  it("taps 2 s apart never burst", async () => {
    const { c, host } = setup();
    c.start();
    for (let i = 0; i < 6; i++) {
      await host.emit("purlo/pet", "onTap");
      // A tap exactly 2 s old no longer counts. It is dropped when the next tap arrives, not by a
      // timer: 2 s after the last tap its entry is still there.
      await tick(2000);
    }
    expect(c.tapTimes).toHaveLength(1);
  });

  it("a tap calls the tap callback and a tap with the panel open closes it", async () => {
    const { c, host } = setup();
    c.start();
    c.tapCallback = () => {
      c.openTapPanel();
      return true;
    };
    await host.emit("purlo/pet", "onTap");
    expect(c.tapPanelOpen).toBe(true);
    expect(c.busy).toBe(true);
    // The callback is still installed and would open the panel, so ending with it shut shows that
    // a tap on an open panel closes it instead.
    await host.emit("purlo/pet", "onTap");
    expect(c.tapPanelOpen).toBe(false);
    expect(c.busy).toBe(false);
  });

  it("reloads the skin through the callback and keeps the old one when it fails", async () => {
    const { c, host } = setup();
    c.start();
    const other = manifestWith(["idle", "walk"]);
    c.reloadSkinCallback = async () => other;
    // The new skin has no dance, so the reload must also leave the current action, or the pet
    // would be asked to play one its skin lacks.
    c.setAction("dance");
    await host.emit("purlo/pet", "reloadSkin");
    expect(c.manifest).toBe(other);
    expect(c.action).toBe("idle");
    c.reloadSkinCallback = async () => {
      throw new Error("broken");
    };
    await host.emit("purlo/pet", "reloadSkin");
    expect(c.manifest).toBe(other);
  });

  it("calls the menu-open and reload-state callbacks", async () => {
    const { c, host } = setup();
    c.start();
    const calls: string[] = [];
    c.menuOpenCallback = async () => calls.push("menu");
    c.reloadStateCallback = async () => void calls.push("state");
    await host.emit("purlo/pet", "onMenuOpen");
    await host.emit("purlo/pet", "reloadState");
    expect(calls).toEqual(["menu", "state"]);
  });
});

describe("dispose", () => {
  it("cancels every timer, sends walkStop and stops notifying", async () => {
    const { c, requests, clearRequests, notified } = setup({ random: scripted(0.0) });
    c.start();
    c.openTapPanel();
    c.showBubble("x");
    // No orbit is running, so this timer is set by hand. Had it survived dispose, an orbitStop
    // would turn up among the requests in the following minute.
    c.orbitTimer.set(1000, () => c.safeInvoke("orbitStop"));
    const before = notified();
    await tick(0);
    clearRequests();
    c.dispose();
    await tick(0);
    expect(requests()).toEqual(["walkStop"]);
    await tick(60_000);
    expect(requests()).toEqual(["walkStop"]);
    expect(notified()).toBe(before);
    // The bubble's timer is cancelled, not run early, so its text stays as it was.
    expect(c.bubbleText).toBe("x");
  });
});

describe("talking while the voice plays", () => {
  it("holds a skin's own looping talk action for as long as the voice plays, then rests", async () => {
    // talk loops here, which lets it last as long as the voice does; the rules have no entry for
    // it, so having it in the skin is enough.
    const talkSkin = SkinManifest.fromJson({ id: "t", name: "T", sheet: { asset: "assets/pet/t.png" }, actions: { idle: act(0), greet: act(1, { loop: false }), talk: act(2) } });
    const { c } = setup({ skin: talkSkin });
    c.start();
    await c.onNativeEvent("onSpeaking", { speaking: true });
    expect(c.action).toBe("talk");
    // Longer than the usual 3 s of a played looping action.
    await tick(10_000);
    expect(c.action).toBe("talk");
    await c.onNativeEvent("onSpeaking", { speaking: false });
    expect([c.action, c.busy]).toEqual(["idle", false]);
  });

  it("greets once without a talk action, and leaves a pet that is busy alone", async () => {
    const { c } = setup();
    c.start();
    await c.onNativeEvent("onSpeaking", { speaking: true });
    expect(c.action).toBe("greet");
    // The greeting ends while the voice is still playing, and the end of speech then finds the pet
    // already idle and must leave it so.
    c.onOnceComplete();
    await c.onNativeEvent("onSpeaking", { speaking: false });
    expect(c.action).toBe("idle");

    // Dragging makes the pet busy, so speech that starts now must not take it out of the held
    // pose.
    await c.onNativeEvent("onDragStart");
    await c.onNativeEvent("onSpeaking", { speaking: true });
    expect(c.action).toBe("held");
  });
});
