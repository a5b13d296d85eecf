// A pet's vital values, how they drift while nobody looks after the pet, and the level shown by its name.
import { expectObject, optNumber } from "../lib/json_read";
import { markDoubles } from "./json_text";

export interface PetStatsJson {
  hunger: number;
  mood: number;
  clean: number;
  energy: number;
  health: number;
  exp: number;
}

const statKeys = ["hunger", "mood", "clean", "energy", "health", "exp"] as const;
export type StatKey = (typeof statKeys)[number];

export class PetStats implements PetStatsJson {
  constructor(
    public hunger = 80,
    public mood = 85,
    public clean = 90,
    public energy = 85,
    public health = 100,
    public exp = 0,
  ) {}

  /** Missing or null keys take a new pet's value; a value of another type is a TypeError. */
  static fromJson(json: unknown): PetStats {
    const o = expectObject(json, "stats");
    return new PetStats(
      optNumber(o, "hunger", 80),
      optNumber(o, "mood", 85),
      optNumber(o, "clean", 90),
      optNumber(o, "energy", 85),
      optNumber(o, "health", 100),
      optNumber(o, "exp", 0),
    );
  }

  toJson(): PetStatsJson {
    const { hunger, mood, clean, energy, health, exp } = this;
    return markDoubles({ hunger, mood, clean, energy, health, exp }, statKeys);
  }

  copy(): PetStats {
    return new PetStats(this.hunger, this.mood, this.clean, this.energy, this.health, this.exp);
  }
}

/** Whatever carries stats and the moment they were brought up to date (the pet record). */
export interface StatsHolder {
  stats: PetStats;
  updatedAt: number;
}

const hourMs = 3_600_000;

/** Keeps v within 0 and max; NaN gives 0. The order of the tests matters: +Infinity gives max. */
export function clamp(v: number, max: number): number {
  if (v < 0) return 0;
  if (v > max) return max;
  if (Number.isNaN(v) || !Number.isFinite(v)) return 0;
  return v;
}

/**
 * Brings the stats up to `now` and moves `updatedAt` there. At most 8 hours count, so a pet left
 * alone for days is hungry but not ruined; a clock set back changes nothing but `updatedAt`.
 */
export function advance(pet: StatsHolder, now: number): void {
  const h = clamp((now - pet.updatedAt) / hourMs, 8);
  if (now >= pet.updatedAt) {
    const s = pet.stats;
    s.hunger = clamp(s.hunger - 3 * h, 100);
    s.clean = clamp(s.clean - 1.5 * h, 100);
    s.mood = clamp(s.mood - 1.2 * h, 100);
    s.energy = clamp(s.energy - 1 * h, 100);
    const rate = s.hunger < 20 || s.clean < 20 ? -5 : 1;
    s.health = clamp(s.health + rate * h, 100);
  }
  pet.updatedAt = now;
}

/** The largest integer whose square does not exceed x; 0 for x ≤ 0 (and for NaN). */
export function sqrtFloor(x: number): number {
  if (!(x > 0)) return 0;
  if (x === Infinity) return Infinity;
  // Start from the correctly rounded root: 32 Newton steps from x itself fall short for large x
  // (beyond 2^60 or so), and counting down from there would take practically forever.
  let c = Math.floor(Math.sqrt(x));
  // Past 2^53 adding 1 no longer changes c; stop there instead of looping forever.
  while ((c + 1) * (c + 1) <= x && c + 1 > c) c += 1;
  while (c * c > x && c - 1 < c) c -= 1;
  return c;
}

/** Level 1 for exp below 60, then one more each time sqrt(exp / 60) passes an integer. */
export function level(exp: number): number {
  const e = exp < 0 ? 0 : exp;
  return sqrtFloor(e / 60) + 1;
}
