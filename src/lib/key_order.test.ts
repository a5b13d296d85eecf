/*
 * Checks that JSON text and entry lists keep their written key order, where a plain object would
 * list index-like keys such as "2" first. Some tests read text with parseJsonOrdered and inspect
 * the order through keysInOrder or stringifyJson; others pass the parsed value on to SkinManifest
 * and BehaviorRules, whose results depend on which key comes first.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../core/json_text";
import { BehaviorRules } from "../core/behavior_rules";
import { SkinManifest } from "../skins/sprite_sheet";
import { entriesInOrder, keysInOrder, orderedRecord, parseJsonOrdered } from "./key_order";

describe("objects keep the order their keys were written in", () => {
  it.each([
    ['{"walk":1,"2":2,"idle":3}', ["walk", "2", "idle"]],
    ['{"b":1,"10":2,"1":3}', ["b", "10", "1"]],
    ['{"a":1,"0":2,"a":3}', ["a", "0"]],
    ['{"x":1,"y":2}', ["x", "y"]],
  ])("%s reads back in file order", (text, keys) => {
    const v = parseJsonOrdered(text) as Record<string, unknown>;
    expect(keysInOrder(v)).toEqual(keys);
    // toEqual ignores key order, so this line checks only the content; the line above checks the
    // order.
    expect(v).toEqual(JSON.parse(text));
  });

  it("keeps nested objects, arrays and escaped texts as JSON.parse reads them", () => {
    const text = '{"s":{"wave":{"q":"a\\"b\\\\"},"7":[1,-2.5,true,null,{"9":"x","k":"y"}]},"t":"\\u4e2d"}';
    const v = parseJsonOrdered(text) as { s: Record<string, unknown[]> };
    expect(v).toEqual(JSON.parse(text));
    // Order is recorded per object, so each nesting level with an index-like key is checked
    // separately.
    expect(keysInOrder(v.s)).toEqual(["wave", "7"]);
    expect(keysInOrder(v.s["7"]![4] as object)).toEqual(["9", "k"]);
    expect(stringifyJson(v)).toBe(text.replace("\\u4e2d", "中"));
  });

  it("throws what JSON.parse throws for a broken text", () => {
    // These errors come from the JSON.parse call that runs before the ordered walk, so the walk
    // only meets valid text.
    for (const bad of ['{"2":1', '{"2":1,}', "", '{"1":01}']) expect(() => parseJsonOrdered(bad)).toThrow(SyntaxError);
  });

  it("records built from entries write them in order", () => {
    const rec = orderedRecord([["walk", 1], ["2", 2], ["__proto__", 3]]);
    expect(entriesInOrder(rec)).toEqual([["walk", 1], ["2", 2], ["__proto__", 3]]);
    expect(stringifyJson(rec)).toBe('{"walk":1,"2":2,"__proto__":3}');
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
  });
});

describe("readers that depend on the order", () => {
  const action = (row: number) => `{"row":${row},"count":1,"frameMs":100}`;
  const manifestText =
    `{"id":"s","name":"s","builtin":false,"sheet":{"asset":"a.png","columns":1,"rows":3,"cellWidth":1,"cellHeight":1},` +
    `"actions":{"wave":${action(0)},"2":${action(1)}},"video":{"files":{"b":"b.mp4","1":"a.mp4"}}}`;

  // Row 0 belongs to "wave" and row 1 to "2", so resolving "idle" to row 0 shows that written
  // order decided it.
  it("a skin without idle plays its first written action, and writes its actions back in that order", () => {
    const m = SkinManifest.fromJson(parseJsonOrdered(manifestText));
    expect([...m.actions.keys()]).toEqual(["wave", "2"]);
    expect(m.resolveAction("idle")?.row).toBe(0);
    expect([...m.video!.files.keys()]).toEqual(["b", "1"]);
    const again = SkinManifest.fromJson(parseJsonOrdered(stringifyJson(m.toJson())));
    expect([...again.actions.keys()]).toEqual(["wave", "2"]);
    expect([...again.video!.files.keys()]).toEqual(["b", "1"]);
  });

  it("the first rule in file order answers a trigger", () => {
    // Both rules answer "tap"; in a plain object "1" would come first and win.
    const rules = BehaviorRules.fromJson(parseJsonOrdered('{"actions":{"wave":{"trigger":["tap"]},"1":{"trigger":["tap"]}}}'));
    expect(rules.forTrigger("tap")).toBe("wave");
  });
});
