/*
 * Pins down how a pet's stats drift with time, how experience turns into a level, and how stats
 * are read from and written to JSON. The numeric helpers are also tested with huge, negative and
 * NaN input.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "./json_text";
import { advance, clamp, level, PetStats, sqrtFloor, type PetStatsJson } from "./stats";

const hour = 3_600_000;
const pet = (stats: Partial<PetStats> = {}, updatedAt = 1_000_000) => ({ stats: Object.assign(new PetStats(), stats), updatedAt });

describe("advance", () => {
  it("drifts by the elapsed hours, at most 8", () => {
    // The half-hour row gives the hourly rates: hunger 3, clean 1.5, mood 1.2 and energy 1. Over
    // the 8-hour cap hunger loses 24, from 80 to 56.
    const cases: [string, number, Partial<PetStatsJson>][] = [
      ["no time", 0, { hunger: 80, clean: 90, mood: 85, energy: 85, health: 100 }],
      ["30 minutes", hour / 2, { hunger: 78.5, clean: 89.25, mood: 84.4, energy: 84.5, health: 100 }],
      ["72 hours act as 8", 72 * hour, { hunger: 56, clean: 78, mood: 75.4, energy: 77, health: 100 }],
    ];
    for (const [name, dt, want] of cases) {
      // Starting below 100 leaves room to see health recover by 1 an hour, to 90.5 after half an
      // hour and 98 at the cap.
      const p = pet({ health: name === "no time" ? 100 : 90 });
      advance(p, p.updatedAt + dt);
      const health = name === "no time" ? 100 : 90 + Math.min(dt / hour, 8);
      for (const [k, v] of Object.entries({ ...want, health })) expect(p.stats[k as keyof PetStatsJson], `${name}: ${k}`).toBeCloseTo(v, 9);
      // updatedAt moves by the full time, even 72 hours, so the part beyond the cap is dropped
      // rather than applied by a later call.
      expect(p.updatedAt).toBe(1_000_000 + dt);
    }
  });

  it("takes health down by 5 an hour once hunger or cleanliness falls below 20", () => {
    // Hunger starts above 20 and drops to 18 within the hour, yet the full 5 is taken: the
    // threshold is compared with the value after the drift.
    const hungry = pet({ hunger: 21, health: 50 });
    advance(hungry, hungry.updatedAt + hour);
    expect(hungry.stats.hunger).toBe(18);
    expect(hungry.stats.health).toBe(45);
    const dirty = pet({ clean: 20.5, health: 50 });
    advance(dirty, dirty.updatedAt + hour);
    expect(dirty.stats.health).toBe(45);
  });

  it("changes nothing but updatedAt when the clock went back", () => {
    // 120 is out of range on purpose; that it stays shows that the clamping is skipped too when
    // time runs backwards.
    const p = pet({ hunger: 120 });
    advance(p, p.updatedAt - hour);
    expect(p.stats).toEqual(Object.assign(new PetStats(), { hunger: 120 }));
    expect(p.updatedAt).toBe(1_000_000 - hour);
  });

  it("keeps values within 0 and 100 and cuts stored values above 100", () => {
    // Experience has no upper limit of 100 and does not drift, so it must come through unchanged.
    const p = pet({ hunger: 0, mood: 150, clean: 1, energy: 0.5, health: 2, exp: 1e6 });
    advance(p, p.updatedAt + 8 * hour);
    expect(p.stats).toMatchObject({ hunger: 0, mood: 100, clean: 0, energy: 0, health: 0, exp: 1e6 });
  });
});

describe("level, sqrtFloor, clamp", () => {
  // The steps at 60, 240 and 540 are 60 times 1, 4 and 9, so each level needs more experience than
  // the last. Negative experience still gives level 1.
  it.each([
    [0, 1],
    [59.9, 1],
    [60, 2],
    [239, 2],
    [240, 3],
    [540, 4],
    [-10, 1],
  ])("level(%d) = %d", (exp, want) => expect(level(exp)).toBe(want));

  it.each([
    [0.5, 0],
    [0, 0],
    [-4, 0],
    [1, 1],
    [15.99, 3],
    [16, 4],
    [1e12, 1e6],
    [2 ** 60, 2 ** 30],
    [Number.NaN, 0],
  ])("sqrtFloor(%d) = %d", (x, want) => expect(sqrtFloor(x)).toBe(want));

  it("stays exact and quick for huge experience values", () => {
    expect(sqrtFloor(2 ** 80 + 5)).toBe(2 ** 40);
    // This value lies just below the square of 2 ** 40, so the floor must be one less; rounding up
    // to 2 ** 40 would be wrong.
    expect(sqrtFloor(2 ** 80 - 2 ** 30)).toBe(2 ** 40 - 1);
    expect(level(1e30)).toBeGreaterThan(1e14);
  });

  it.each([
    [-1, 100, 0],
    [101, 100, 100],
    [50.5, 100, 50.5],
    [Number.NaN, 100, 0],
    [Number.POSITIVE_INFINITY, 100, 100],
    [Number.NEGATIVE_INFINITY, 100, 0],
  ])("clamp(%d, %d) = %d", (v, max, want) => expect(clamp(v, max)).toBe(want));
});

describe("PetStats JSON", () => {
  it("reads missing and null keys as a new pet's values", () => {
    expect(PetStats.fromJson({})).toEqual(new PetStats(80, 85, 90, 85, 100, 0));
    expect(PetStats.fromJson({ hunger: 5, mood: null })).toEqual(new PetStats(5, 85, 90, 85, 100, 0));
  });

  it("rejects values of another type", () => {
    expect(() => PetStats.fromJson({ hunger: "5" })).toThrow(TypeError);
    expect(() => PetStats.fromJson([])).toThrow(TypeError);
  });

  it("writes the keys in order, as doubles", () => {
    expect(stringifyJson(new PetStats(80, 85.5, 90, 85, 100, 3).toJson())).toBe(
      '{"hunger":80.0,"mood":85.5,"clean":90.0,"energy":85.0,"health":100.0,"exp":3.0}',
    );
    // Plain JSON.stringify writes 1 instead of 1.0, and reading gives the same stats either way.
    expect(PetStats.fromJson(JSON.parse(JSON.stringify(new PetStats(1, 2, 3, 4, 5, 6).toJson())))).toEqual(new PetStats(1, 2, 3, 4, 5, 6));
  });
});
