/*
 * Exercises the behaviour rules with literal JSON, so picks and trigger lookups are tested through
 * the same parsing that defaults and type errors come from. Random sources are passed in as
 * functions, which lets a test fix the exact draw and follow it through the weights.
 */
import { describe, expect, it } from "vitest";
import { ActionRule, BehaviorRules } from "./behavior_rules";
import { stringifyJson } from "./json_text";

const rules = (actions: Record<string, unknown>) => BehaviorRules.fromJson({ actions });
const seq = (...xs: number[]) => {
  let i = 0;
  return () => xs[i++ % xs.length]!;
};

describe("pickAmbient", () => {
  it("never picks the current action, weight 0 or triggered actions", () => {
    const r = rules({ idle: { weight: 1 }, walk: { weight: 3 }, nap: { weight: 0 }, jump: { weight: 9, trigger: ["tap"] } });
    // walk is current, nap has no weight and jump has a trigger, so idle is the sole candidate and
    // low, middle and high draws must agree.
    for (const x of [0, 0.3, 0.99]) expect(r.pickAmbient(() => x, "walk")).toBe("idle");
    expect(rules({ walk: { weight: 3 }, nap: { weight: 0 } }).pickAmbient(Math.random, "walk")).toBe("idle");
    expect(rules({ nap: { weight: 0 } }).pickAmbient(Math.random, "idle")).toBe("idle");
    expect(rules({}).pickAmbient(Math.random, "idle")).toBe("idle");
  });

  it("splits [0, 1) by weight in file order, a boundary belonging to the earlier action", () => {
    const r = rules({ a: { weight: 1 }, b: { weight: 3 }, c: { weight: 1 } });
    // The weights total 5, so a draw of 0.2 becomes 1 and subtracting a's weight leaves exactly 0,
    // which still counts as a. Likewise 0.8 becomes 4, and 4 - 1 - 3 = 0 gives b, while 0.81
    // leaves a remainder for c.
    const picks = [0, 0.19, 0.2, 0.21, 0.8, 0.81, 0.999].map((x) => r.pickAmbient(seq(x), "idle"));
    expect(picks).toEqual(["a", "a", "a", "b", "b", "c", "c"]);
  });
});

describe("forTrigger and minDuration", () => {
  const r = rules({ idle: { weight: 1 }, pat: { trigger: ["tap", "held"], minDurationSec: 1.5 }, jump: { trigger: ["tap"] } });
  it("answers with the first action in file order", () => {
    expect(r.forTrigger("tap")).toBe("pat");
    expect(r.forTrigger("held")).toBe("pat");
    expect(r.forTrigger("fling")).toBeUndefined();
  });
  it("gives 3 seconds for an action without a rule", () => {
    expect(r.minDuration("pat")).toBe(1.5);
    expect(r.minDuration("idle")).toBe(3);
    expect(r.minDuration("nope")).toBe(3);
  });
});

describe("BehaviorRules.fromJson", () => {
  it("fills defaults and takes trigger elements as text", () => {
    const r = BehaviorRules.fromJson({ defaults: { fpsMax: 30 }, actions: { a: { trigger: ["tap", 5, null] }, b: {} } });
    expect(r.actions.get("a")).toEqual(new ActionRule(0, 3, true, ["tap", "5", "null"], false));
    // Being ambient depends on the empty trigger list alone; b has the default weight 0, so
    // pickAmbient would still skip it.
    expect(r.actions.get("b")!.isAmbient).toBe(true);
    expect(r.actions.get("a")!.isAmbient).toBe(false);
    expect(BehaviorRules.fromJson({}).actions.size).toBe(0);
  });

  it.each([
    ["defaults not an object", { defaults: [] }],
    ["fpsMax not a number", { defaults: { fpsMax: "30" } }],
    ["actions not an object", { actions: 3 }],
    ["a rule not an object", { actions: { a: true } }],
    ["weight not a number", { actions: { a: { weight: "1" } } }],
    ["loop not a bool", { actions: { a: { loop: 1 } } }],
    ["trigger not a list", { actions: { a: { trigger: "tap" } } }],
  ])("fails with a TypeError when %s", (_n, json) => {
    expect(() => BehaviorRules.fromJson(json)).toThrow(TypeError);
  });

  it("writes a rule's keys in order", () => {
    expect(stringifyJson(new ActionRule(2, 3, false, ["tap"], true).toJson())).toBe(
      '{"weight":2.0,"minDurationSec":3.0,"loop":false,"trigger":["tap"],"flippable":true}',
    );
  });
});
