// Daily goals: the three built-in tasks and the user's own custom tasks.
import { expectObject, field, reqNumber, reqString } from "../lib/json_read";

export interface BuiltinTask {
  id: string;
  name: string;
  desc: string;
  target: number;
  reward: number;
}

/** Progress of "feed" and "play" is counted by interactions, "focus" by finished countdowns. */
export const builtinTasks: readonly BuiltinTask[] = [
  { id: "feed", name: "好好吃饭", desc: "给小伙伴喂食 3 次", target: 3, reward: 25 },
  { id: "play", name: "一起玩一会儿", desc: "和小伙伴玩耍 2 次", target: 2, reward: 20 },
  { id: "focus", name: "专心的小约定", desc: "完成 1 次倒计时", target: 1, reward: 35 },
];

export function builtinTask(id: string): BuiltinTask | undefined {
  return builtinTasks.find((t) => t.id === id);
}

export interface PetTaskJson {
  id: string;
  name: string;
  target: number;
  reward: number;
  dateMs: number | null;
}

export class PetTask {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly target: number,
    readonly reward: number,
    /** Null for a daily task; else local midnight of the task's date. */
    readonly dateMs: number | null,
  ) {}

  /** Ranges are not applied again on reading: the file holds what `addCustomTask` let through. */
  static fromJson(json: unknown): PetTask {
    const o = expectObject(json, "task");
    const date = field(o, "dateMs");
    if (date !== undefined && date !== null && typeof date !== "number") throw new TypeError(`"dateMs": expected a number`);
    return new PetTask(
      reqString(o, "id"),
      reqString(o, "name"),
      Math.trunc(reqNumber(o, "target")),
      Math.trunc(reqNumber(o, "reward")),
      typeof date === "number" ? Math.trunc(date) : null,
    );
  }

  toJson(): PetTaskJson {
    return { id: this.id, name: this.name, target: this.target, reward: this.reward, dateMs: this.dateMs };
  }
}
