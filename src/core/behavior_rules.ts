// Which actions an idle pet picks by itself, how long an action lasts at least, and which action
// answers a gesture. Shared by every skin; read once from the packaged behaviour file.
import { entriesInOrder } from "../lib/key_order";
import { expectObject, field, isJsonObject, optBool, optNumber, textOf, type JsonObject } from "../lib/json_read";
import { markDoubles } from "./json_text";

/** Uniform doubles in [0, 1), like Math.random. */
export type RandomSource = () => number;

export interface ActionRuleJson {
  weight: number;
  minDurationSec: number;
  loop: boolean;
  trigger: string[];
  flippable: boolean;
}

export class ActionRule {
  constructor(
    readonly weight = 0,
    readonly minDurationSec = 3,
    /** Kept from the file only; the skin's own loop flag decides playback. */
    readonly loop = true,
    readonly trigger: readonly string[] = [],
    readonly flippable = false,
  ) {}

  get isAmbient(): boolean {
    return this.trigger.length === 0;
  }

  static fromJson(json: unknown): ActionRule {
    const o = expectObject(json, "action rule");
    const t = field(o, "trigger");
    if (t !== undefined && t !== null && !Array.isArray(t)) throw new TypeError(`"trigger": expected a list`);
    return new ActionRule(
      optNumber(o, "weight", 0),
      optNumber(o, "minDurationSec", 3),
      optBool(o, "loop", true),
      Array.isArray(t) ? t.map(textOf) : [],
      optBool(o, "flippable", false),
    );
  }

  toJson(): ActionRuleJson {
    const json = {
      weight: this.weight,
      minDurationSec: this.minDurationSec,
      loop: this.loop,
      trigger: [...this.trigger],
      flippable: this.flippable,
    };
    return markDoubles(json, ["weight", "minDurationSec"]);
  }
}

function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = field(o, key);
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new TypeError(`"${key}": expected an object`);
  return v;
}

export class BehaviorRules {
  /** In the order of the file. */
  constructor(readonly actions: ReadonlyMap<string, ActionRule> = new Map()) {}

  static fromJson(json: unknown): BehaviorRules {
    const o = expectObject(json, "behaviour rules");
    const defaults = optObject(o, "defaults");
    if (defaults) {
      // Known keys without effect; still checked so that a broken file is noticed.
      optNumber(defaults, "fpsMax", 0);
      optNumber(defaults, "idleFrameRate", 0);
    }
    const actions = new Map<string, ActionRule>();
    for (const [name, rule] of entriesInOrder(optObject(o, "actions") ?? {})) {
      actions.set(name, ActionRule.fromJson(rule));
    }
    return new BehaviorRules(actions);
  }

  /** A weighted pick among the ambient actions other than `current`; "idle" when there is none. */
  pickAmbient(random: RandomSource, current: string): string {
    const candidates: [string, ActionRule][] = [];
    let total = 0;
    for (const [name, rule] of this.actions) {
      if (rule.isAmbient && rule.weight > 0 && name !== current) {
        candidates.push([name, rule]);
        total += rule.weight;
      }
    }
    if (candidates.length === 0) return "idle";
    let r = random() * total;
    for (const [name, rule] of candidates) {
      r -= rule.weight;
      if (r <= 0) return name;
    }
    return candidates[candidates.length - 1]![0];
  }

  /** The first action in file order that answers `trigger`. */
  forTrigger(trigger: string): string | undefined {
    for (const [name, rule] of this.actions) {
      if (rule.trigger.includes(trigger)) return name;
    }
    return undefined;
  }

  minDuration(name: string): number {
    return this.actions.get(name)?.minDurationSec ?? 3;
  }
}
