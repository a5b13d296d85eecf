/*
 * Drives QuietWatch with timers fired by hand and a pass that stays open until the test resolves
 * it, so the 1000 ms delay never has to elapse. Tests change the shared activity object between
 * calls and count the passes started. The watch is released in promise callbacks, so a test must
 * yield after finishing a pass.
 */
import { describe, expect, it } from "vitest";
import { QuietWatch, type QuietTimers } from "./quiet_watch";

/** Timers the test fires by hand. */
function handTimers() {
  let next = 1;
  const due = new Map<number, () => void>();
  const timers: QuietTimers = {
    setTimeout: (fn) => {
      const id = next++;
      due.set(id, fn);
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
  };
  const fireAll = () => {
    // Copied and cleared before the calls, so a timer re-armed by a callback stays in the map and
    // is counted by armed().
    const fns = [...due.values()];
    due.clear();
    for (const fn of fns) fn();
  };
  return { timers, fireAll, armed: () => due.size };
}

function watch() {
  const t = handTimers();
  const activity = { typing: false, sending: false };
  let runs = 0;
  let finish: () => void = () => undefined;
  const w = new QuietWatch(
    () => {
      runs++;
      return new Promise<void>((r) => (finish = r));
    },
    () => activity,
    1000,
    t.timers,
  );
  // Wrapped because each run replaces finish; handing out the variable itself would freeze the
  // initial no-op.
  return { w, t, activity, runs: () => runs, finish: () => finish() };
}

describe("when a conversation is quiet", () => {
  it("runs once after the last message, and not again until a new one", async () => {
    const { w, t, runs, finish } = watch();
    w.poke();
    w.poke();
    expect(t.armed()).toBe(1);
    t.fireAll();
    expect(runs()).toBe(1);
    finish();
    // Lets the watch's finally handler reset its running flag; without this the later close would
    // start nothing.
    await new Promise((r) => setImmediate(r));
    w.close();
    t.fireAll();
    expect(runs()).toBe(1);
    w.poke();
    w.close();
    expect(runs()).toBe(2);
  });

  it("waits while the user types or a reply arrives, and runs on close once the turn is over", () => {
    const { w, t, activity, runs } = watch();
    w.poke();
    activity.typing = true;
    t.fireAll();
    expect(runs()).toBe(0);
    expect(t.armed()).toBe(1);
    activity.typing = false;
    activity.sending = true;
    // Cancels the re-armed timer but keeps the message pending.
    w.close();
    expect(runs()).toBe(0);
    activity.sending = false;
    w.poke();
    t.fireAll();
    expect(runs()).toBe(1);
  });

  it("never runs two passes at once; what came meanwhile gets its own quiet period", async () => {
    const { w, t, runs, finish } = watch();
    w.poke();
    t.fireAll();
    w.poke();
    w.close();
    expect(runs()).toBe(1);
    finish();
    await new Promise((r) => setImmediate(r));
    // The close cancelled the second poke's timer, so this one was armed when the first pass
    // ended.
    expect(t.armed()).toBe(1);
    t.fireAll();
    expect(runs()).toBe(2);
  });

  it("runs nothing when no message came", () => {
    const { w, runs } = watch();
    w.close();
    expect(runs()).toBe(0);
  });
});
