// Care interactions and the app-wide ledger of today's counts, all-time totals, claimed task
// rewards and the diary.
import { ArgumentError } from "./errors";
import { expectObject, field, isJsonObject, recordOf, reqNumber, reqString, textOf } from "../lib/json_read";
import { advance, clamp, type PetStats, type StatKey, type StatsHolder } from "./stats";

export const interactKinds = ["feed", "play", "pet", "clean", "heal", "sleep"] as const;
export type InteractKind = (typeof interactKinds)[number];

export function isInteractKind(kind: string): kind is InteractKind {
  return (interactKinds as readonly string[]).includes(kind);
}

export const interactEffects: Readonly<Record<InteractKind, Readonly<Partial<Record<StatKey, number>>>>> = {
  feed: { hunger: 18, mood: 4, exp: 5 },
  play: { mood: 14, clean: -2, energy: -5, exp: 7 },
  pet: { mood: 8, exp: 2 },
  clean: { mood: 5, clean: 25, health: 2, exp: 4 },
  heal: { energy: -3, health: 20, exp: 2 },
  sleep: { energy: 15, health: 2 },
};

export const interactDiaryTexts: Readonly<Record<InteractKind, string>> = {
  feed: "今天也有好好吃饭，肚子暖暖的。",
  play: "陪我玩了一会儿，开心得尾巴都翘起来了！",
  pet: "被温柔地摸摸头，喜欢这样的时刻。",
  clean: "洗得香香的，又是一只干净的小猫。",
  heal: "被认真照顾了，感觉好多了。",
  sleep: "伸个懒腰，准备好好睡一觉。",
};

export interface InteractResult {
  /** The action the desktop pet plays for it. */
  action: string;
  /** The diary line, also shown in the pet's bubble. */
  text: string;
}

export function interactResult(kind: InteractKind): InteractResult {
  const action = kind === "feed" ? "eat" : kind === "sleep" ? "sleep" : "greet";
  return { action, text: interactDiaryTexts[kind] };
}

export interface DiaryEntryJson {
  petId: string;
  text: string;
  timeMs: number;
}

export class DiaryEntry {
  constructor(
    readonly petId: string,
    readonly text: string,
    readonly timeMs: number,
  ) {}

  static fromJson(json: unknown): DiaryEntry {
    const o = expectObject(json, "diary entry");
    return new DiaryEntry(reqString(o, "petId"), reqString(o, "text"), Math.trunc(reqNumber(o, "timeMs")));
  }

  toJson(): DiaryEntryJson {
    return { petId: this.petId, text: this.text, timeMs: this.timeMs };
  }
}

export const diaryLimit = 300;

export interface InteractLedgerJson {
  diary: DiaryEntryJson[];
  dailyCounts: Record<string, number>;
  totals: Record<string, number>;
  claimed: string[];
  dailyDate: string;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The local calendar day of a moment, such as "2026-03-07". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function readList(json: unknown, key: string): unknown[] {
  const v = field(expectObject(json, "ledger"), key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected a list`);
  return v;
}

/** Fills `out` entry by entry, so the entries read before a bad one stay when it throws. */
function readCounts(json: unknown, key: string, out: Map<string, number>): void {
  const v = field(expectObject(json, "ledger"), key);
  if (v === undefined || v === null) return;
  if (!isJsonObject(v)) throw new TypeError(`"${key}": expected an object`);
  for (const [k, n] of Object.entries(v)) {
    if (typeof n !== "number") throw new TypeError(`"${key}.${k}": expected a number`);
    out.set(k, Math.trunc(n));
  }
}

export class InteractLedger {
  /** Newest first. */
  diary: DiaryEntry[] = [];
  /** Today's counts: per interaction kind, per custom task id and "focus". */
  dailyCounts = new Map<string, number>();
  /** All-time count per interaction kind; never reset. */
  totals = new Map<string, number>();
  /** Tasks whose reward was claimed today. */
  claimed = new Set<string>();
  /** The day `dailyCounts` and `claimed` belong to; "" before the first reset. */
  dailyDate = "";

  static dayKey(ms: number): string {
    return dayKey(ms);
  }

  /** Starts a new day when `now` falls on another local day than `dailyDate` (also an earlier one). */
  resetDailyIfNeeded(now: number): void {
    const key = dayKey(now);
    if (key === this.dailyDate) return;
    this.dailyDate = key;
    this.dailyCounts.clear();
    this.claimed.clear();
  }

  /** Puts a line at the front of the diary, keeping the newest `diaryLimit` lines. */
  addDiary(entry: DiaryEntry): void {
    this.diary.unshift(entry);
    if (this.diary.length > diaryLimit) this.diary.length = diaryLimit;
  }

  toJson(): InteractLedgerJson {
    return {
      diary: this.diary.map((e) => e.toJson()),
      dailyCounts: recordOf(this.dailyCounts),
      totals: recordOf(this.totals),
      claimed: [...this.claimed],
      dailyDate: this.dailyDate,
    };
  }

  /**
   * Replaces the content in place. On a TypeError the fields read before the bad one keep what
   * they got and the rest stay empty; the diary is not trimmed here.
   */
  loadJson(json: unknown): void {
    const o = expectObject(json, "ledger");
    this.diary = [];
    this.dailyCounts = new Map();
    this.totals = new Map();
    this.claimed = new Set();
    this.dailyDate = "";
    // Element by element into the live fields: a bad element stops the reading there, and what was
    // read before it stays.
    for (const e of readList(o, "diary")) this.diary.push(DiaryEntry.fromJson(expectObject(e, "diary entry")));
    readCounts(o, "dailyCounts", this.dailyCounts);
    readCounts(o, "totals", this.totals);
    for (const c of readList(o, "claimed")) this.claimed.add(textOf(c));
    const date = field(o, "dailyDate");
    if (date !== undefined && date !== null && typeof date !== "string") throw new TypeError(`"dailyDate": expected a string`);
    this.dailyDate = date ?? "";
  }
}

/** The pet an interaction is about. */
export interface InteractTarget extends StatsHolder {
  id: string;
}

function applyEffects(stats: PetStats, kind: InteractKind): void {
  const effects = interactEffects[kind];
  stats.exp += effects.exp ?? 0;
  stats.hunger = clamp(stats.hunger + (effects.hunger ?? 0), 100);
  stats.mood = clamp(stats.mood + (effects.mood ?? 0), 100);
  stats.clean = clamp(stats.clean + (effects.clean ?? 0), 100);
  stats.energy = clamp(stats.energy + (effects.energy ?? 0), 100);
  stats.health = clamp(stats.health + (effects.health ?? 0), 100);
}

/**
 * Applies one interaction: brings the stats up to `now`, adds the kind's effects, counts it and
 * writes the diary line. There is no cooldown and no daily cap.
 */
export function interact(pet: InteractTarget, kind: string, ledger: InteractLedger, now: number = Date.now()): InteractResult {
  if (!isInteractKind(kind)) throw new ArgumentError(`不支持的互动: ${kind}`);
  ledger.resetDailyIfNeeded(now);
  advance(pet, now);
  applyEffects(pet.stats, kind);
  ledger.dailyCounts.set(kind, (ledger.dailyCounts.get(kind) ?? 0) + 1);
  ledger.totals.set(kind, (ledger.totals.get(kind) ?? 0) + 1);
  ledger.addDiary(new DiaryEntry(pet.id, interactDiaryTexts[kind], now));
  return interactResult(kind);
}
