/*
 * Covers one care interaction from end to end and the ledger it writes to. An interaction first
 * moves the ledger to the current day and the stats to the current time, then applies its effects,
 * counts itself and adds a diary line. The ledger tests fix the day rollover, the JSON form and
 * what remains after a failed load. Dates are built from local parts, because the ledger's days
 * are local calendar days.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "./errors";
import { DiaryEntry, InteractLedger, interact, interactDiaryTexts, interactKinds } from "./interact";
import { stringifyJson } from "./json_text";
import { PetStats } from "./stats";

const t0 = new Date(2026, 2, 7, 12, 0, 0).getTime();
/**
 * The pet's updatedAt equals t0, so an interaction at t0 has no elapsed time and shows the bare
 * effects without drift.
 */
const newPet = (stats: Partial<PetStats> = {}) => ({ id: "p1", stats: Object.assign(new PetStats(), stats), updatedAt: t0 });

describe("interact", () => {
  it("applies each kind's effects with clamping and answers with its action and text", () => {
    // Each row holds the kind, the stats before, the stats expected after and the action. Several
    // rows push a value past a limit: feed takes hunger from 90 to 108, cut to 100, and play takes
    // energy from 2 to -3, raised to 0.
    const cases: [string, Partial<PetStats>, Partial<PetStats>, string][] = [
      ["feed", { hunger: 90, mood: 50, exp: 3 }, { hunger: 100, mood: 54, exp: 8 }, "eat"],
      ["play", { energy: 2, mood: 50, clean: 50 }, { energy: 0, mood: 64, clean: 48, exp: 7 }, "greet"],
      ["pet", { mood: 95 }, { mood: 100, exp: 2 }, "greet"],
      ["clean", { clean: 50, health: 99, mood: 10 }, { clean: 75, health: 100, mood: 15, exp: 4 }, "greet"],
      ["heal", { health: 50, energy: 1 }, { health: 70, energy: 0, exp: 2 }, "greet"],
      ["sleep", { energy: 50, health: 50 }, { energy: 65, health: 52, exp: 0 }, "sleep"],
    ];
    for (const [kind, before, after, action] of cases) {
      const pet = newPet(before);
      const result = interact(pet, kind, new InteractLedger(), t0);
      // toMatchObject compares just the stats named in the row; the others keep their starting
      // values or effects that the row leaves out.
      expect(pet.stats, kind).toMatchObject(after);
      expect(result).toEqual({ action, text: interactDiaryTexts[kind as keyof typeof interactDiaryTexts] });
    }
    expect(interactKinds).toHaveLength(6);
  });

  it("brings the stats up to now first", () => {
    const pet = newPet({ hunger: 50 });
    interact(pet, "feed", new InteractLedger(), t0 + 3_600_000);
    // One hour of drift costs 3 hunger before feeding adds 18, giving 65.
    expect(pet.stats.hunger).toBe(50 - 3 + 18);
    expect(pet.updatedAt).toBe(t0 + 3_600_000);
  });

  it("rejects an unknown kind and changes nothing", () => {
    const pet = newPet();
    const ledger = new InteractLedger();
    expect(() => interact(pet, "dance", ledger, t0 + 3_600_000)).toThrow(new ArgumentError("不支持的互动: dance"));
    // "constructor" is a name plain objects inherit, so looking the kind up as a key in the
    // effects table would find something. Membership in the list of kinds rejects it.
    expect(() => interact(pet, "constructor", ledger, t0)).toThrow(ArgumentError);
    // The call above passed a time one hour later, so an unchanged pet shows that the kind is
    // checked before the stats are advanced.
    expect(pet).toEqual(newPet());
    expect(ledger).toEqual(new InteractLedger());
  });

  it("counts today and all time, starting a new local day at midnight", () => {
    const pet = newPet();
    const ledger = new InteractLedger();
    // The last millisecond of the same local day as t0; adding 1 lands exactly on midnight and
    // must start the next day.
    const beforeMidnight = new Date(2026, 2, 7, 23, 59, 59, 999).getTime();
    interact(pet, "feed", ledger, t0);
    // Puts a claim into the current day so that the rollover has something to clear besides the
    // counts.
    ledger.claimed.add("task1");
    interact(pet, "feed", ledger, beforeMidnight);
    expect(ledger.dailyCounts).toEqual(new Map([["feed", 2]]));
    interact(pet, "play", ledger, beforeMidnight + 1);
    expect(ledger.dailyCounts).toEqual(new Map([["play", 1]]));
    expect(ledger.claimed.size).toBe(0);
    expect(ledger.totals).toEqual(new Map([["feed", 2], ["play", 1]]));
    expect(ledger.dailyDate).toBe("2026-03-08");
    expect(ledger.diary.map((e) => e.timeMs)).toEqual([beforeMidnight + 1, beforeMidnight, t0]);
  });

  it("keeps the newest 300 diary lines", () => {
    const ledger = new InteractLedger();
    // Fills the diary exactly to its limit, with "old 0" at the front as the newest line. Adding
    // one more pushes "old 299" off the end, so index 299 then holds "old 298".
    ledger.diary = Array.from({ length: 300 }, (_, i) => new DiaryEntry("p", `old ${i}`, i));
    interact(newPet(), "pet", ledger, t0);
    expect(ledger.diary).toHaveLength(300);
    expect(ledger.diary[0]).toEqual(new DiaryEntry("p1", interactDiaryTexts.pet, t0));
    expect(ledger.diary[299]!.text).toBe("old 298");
  });
});

describe("InteractLedger", () => {
  // The moments are made from local date parts, so the expected keys hold in whatever time zone
  // the tests run. Month and day are padded to two digits, but the year is not, hence "987-01-05".
  it.each([
    [new Date(2026, 2, 7, 0, 0, 0).getTime(), "2026-03-07"],
    [new Date(2026, 11, 31, 23, 59, 59).getTime(), "2026-12-31"],
    [new Date(987, 0, 5).getTime(), "987-01-05"],
  ])("dayKey(%d) = %s", (ms, key) => expect(InteractLedger.dayKey(ms)).toBe(key));

  it("resets also when the day goes back, and leaves totals and diary", () => {
    const ledger = new InteractLedger();
    // The stored day is one after t0, as when the clock was set back. The reset compares days for
    // equality, not order, so it must still happen.
    ledger.dailyDate = "2026-03-08";
    ledger.dailyCounts.set("feed", 3);
    ledger.totals.set("feed", 9);
    ledger.claimed.add("x");
    ledger.diary.push(new DiaryEntry("p", "t", 1));
    ledger.resetDailyIfNeeded(t0);
    expect(ledger.dailyDate).toBe("2026-03-07");
    // Sizes cannot be negative, so a sum of 0 proves both collections empty.
    expect(ledger.dailyCounts.size + ledger.claimed.size).toBe(0);
    expect(ledger.totals.get("feed")).toBe(9);
    expect(ledger.diary).toHaveLength(1);
  });

  it("writes and reads back its JSON form in key order", () => {
    const ledger = new InteractLedger();
    interact(newPet(), "feed", ledger, t0);
    // Adds an id that is no interaction kind, since the daily counts and claims accept other keys
    // as well, while totals stay at the one feed.
    ledger.dailyCounts.set("custom_abc", 1);
    ledger.claimed.add("custom_abc");
    const text = stringifyJson(ledger.toJson());
    expect(text).toBe(
      `{"diary":[{"petId":"p1","text":"${interactDiaryTexts.feed}","timeMs":${t0}}],"dailyCounts":{"feed":1,"custom_abc":1},"totals":{"feed":1},"claimed":["custom_abc"],"dailyDate":"2026-03-07"}`,
    );
    const back = new InteractLedger();
    back.loadJson(JSON.parse(text));
    // Comparing whole ledgers also proves that the loaded diary lines are DiaryEntry instances
    // again with the same times, and that counts and claims came back as a Map and a Set.
    expect(back).toEqual(ledger);
  });

  it("loads leniently: missing keys empty, numbers truncated, claimed taken as text, the diary untrimmed", () => {
    const ledger = new InteractLedger();
    ledger.loadJson({});
    expect(ledger).toEqual(new InteractLedger());
    ledger.loadJson({
      diary: Array.from({ length: 305 }, (_, i) => ({ petId: "p", text: "t", timeMs: i + 0.9 })),
      dailyCounts: { feed: 2.7 },
      totals: null,
      claimed: ["a", 3],
      dailyDate: "2026-03-07",
    });
    // The limit of 300 is applied when a line is added, not on loading, so 305 stored lines stay
    // until the next addDiary.
    expect(ledger.diary).toHaveLength(305);
    expect(ledger.diary[0]!.timeMs).toBe(0);
    expect(ledger.dailyCounts).toEqual(new Map([["feed", 2]]));
    expect(ledger.claimed).toEqual(new Set(["a", "3"]));
  });

  it("stops at a bad element: fields before it are kept, later ones stay empty", () => {
    const ledger = new InteractLedger();
    // An old total that must vanish even though the load fails: the fields are emptied before
    // reading starts, and the bad dailyCounts stops it before totals is reached.
    ledger.totals.set("feed", 5);
    expect(() => ledger.loadJson({ diary: [{ petId: "p", text: "t", timeMs: 1 }], dailyCounts: { feed: "2" }, totals: { feed: 1 }, dailyDate: "x" })).toThrow(TypeError);
    expect(ledger.diary).toHaveLength(1);
    expect(ledger.dailyCounts.size + ledger.totals.size).toBe(0);
    expect(ledger.dailyDate).toBe("");
    // Each input breaks a different check: a diary element that is no object, a petId that is no
    // string, a claimed value that is no list, and a date that is no string.
    for (const bad of [{ diary: [3] }, { diary: [{ petId: 1, text: "t", timeMs: 1 }] }, { claimed: "a" }, { dailyDate: 5 }]) {
      expect(() => new InteractLedger().loadJson(bad)).toThrow(TypeError);
    }
  });

  // Good elements come before the bad one in each row, so the kept list shows how far reading got.
  // In the claimed row the bad value is the dailyDate read afterwards, since claimed elements of
  // another type are turned into text.
  it.each([
    ["diary", { diary: [{ petId: "p", text: "a", timeMs: 2 }, { petId: "p", text: "b", timeMs: 1 }, 5] }, (l: InteractLedger) => l.diary.map((e) => e.text), ["a", "b"]],
    ["counts", { dailyCounts: { feed: 2, play: "x" } }, (l: InteractLedger) => [...l.dailyCounts], [["feed", 2]]],
    ["claimed", { claimed: ["t1", "t2"], dailyDate: 7 }, (l: InteractLedger) => [...l.claimed], ["t1", "t2"]],
  ] as const)("a bad element keeps the %s elements read before it", (_what, json, read, kept) => {
    const ledger = new InteractLedger();
    expect(() => ledger.loadJson(json)).toThrow(TypeError);
    expect(read(ledger)).toEqual(kept);
  });
});
