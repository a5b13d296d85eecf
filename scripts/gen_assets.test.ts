/*
 * Guards the packaged pet files in two ways: against the generator that draws them, and against
 * the classes that load them. The first test runs the generator into a temporary directory and
 * compares its files with the checkout's. The other tests read just the checkout's copies, parse
 * them with SkinManifest and BehaviorRules, and check that sheets, manifests and rules agree with
 * each other.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { BehaviorRules } from "../src/core/behavior_rules";
import { SkinManifest } from "../src/skins/sprite_sheet";

const root = resolve(import.meta.dirname, "..");
const ids = ["zhuzhu", "zoukai", "shiyi_real", "bubu"];
const read = (rel: string) => readFileSync(join(root, rel));

describe("packaged pets", () => {
  // Created while the suite is being collected, before a test runs, so the generator test can rely
  // on it and afterAll can remove it.
  const out = mkdtempSync(join(tmpdir(), "purlo-assets-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // pictures are compared by their pixels: another build of the encoder may pack the same picture differently
  const pixels = async (buf: Buffer) => (await sharp(buf).ensureAlpha().raw().toBuffer()).toString("base64");

  it("are exactly what the generator draws (regenerate after changing it)", async () => {
    // A non-zero exit makes execFileSync throw, so a failed check inside the generator fails this
    // test too. Writing to the temporary directory leaves the checkout's files as the old side of
    // the comparison.
    execFileSync(process.execPath, ["--import", "tsx", join(root, "scripts", "gen_assets.ts"), "--out", out], { cwd: root, stdio: "pipe" });
    for (const dir of ["assets/pet", "assets/behavior"]) {
      const made = readdirSync(join(out, dir)).sort();
      // Comparing whole listings also catches a file left in the checkout that the generator no
      // longer makes, which the loop below would not visit.
      expect(readdirSync(join(root, dir)).sort()).toEqual(made);
      for (const f of made) {
        const fresh = readFileSync(join(out, dir, f));
        const kept = read(`${dir}/${f}`);
        // The comparison is reduced to a boolean so that a mismatch reports the file name and not
        // two huge base64 strings.
        if (f.endsWith(".png")) expect((await pixels(fresh)) === (await pixels(kept)), `${dir}/${f} is stale`).toBe(true);
        else expect(kept.toString("utf8"), `${dir}/${f} is stale`).toBe(fresh.toString("utf8"));
      }
    }
  });

  it.each(ids)("%s reads as a built-in manifest whose actions fit its sheet", async (id) => {
    const json: unknown = JSON.parse(read(`assets/pet/${id}.json`).toString("utf8"));
    const m = SkinManifest.fromJson(json);
    expect(m.id).toBe(id);
    expect(m.builtin).toBe(true);
    // The round trip must give back the same object, so a field lost while loading or a default
    // added while saving shows up here.
    expect(m.toJson()).toEqual(json);
    const sheet = m.sheet!;
    expect(sheet.isBundleAsset).toBe(true);
    const meta = await sharp(read(sheet.asset)).metadata();
    expect([meta.width, meta.height]).toEqual([sheet.columns * sheet.cellWidth, sheet.rows * sheet.cellHeight]);
    for (const name of ["idle", "walk", "held", "sleep", "greet", "eat", "angry", "fall"]) expect(m.action(name), name).toBeDefined();
    for (const a of m.actions.values()) {
      expect(a.row).toBeLessThan(sheet.rows);
      expect(a.leftRow ?? 0).toBeLessThan(sheet.rows);
      expect(a.count).toBeLessThanOrEqual(sheet.columns);
    }
  });

  it("behaviour rules answer every gesture with an action each skin has, and tap answers play once", () => {
    const rules = BehaviorRules.fromJson(JSON.parse(read("assets/behavior/pet-behavior.json").toString("utf8")));
    const skins = ids.map((id) => SkinManifest.fromJson(JSON.parse(read(`assets/pet/${id}.json`).toString("utf8"))));
    for (const trigger of ["tap", "taps5", "held", "fling"]) {
      const name = rules.forTrigger(trigger);
      expect(name, trigger).toBeDefined();
      for (const s of skins) expect(s.action(name!), `${s.id} ${name}`).toBeDefined();
    }
    for (const t of ["tap", "taps5"]) for (const s of skins) expect(s.action(rules.forTrigger(t)!)!.loop).toBe(false);
    // a resting pet mostly strolls, now and then does something else
    const picks = new Map<string, number>();
    let seed = 1;
    // A Lehmer generator with a fixed seed, so the 2000 picks are the same on each run. The state
    // stays between 1 and 2147483646, which maps to 0 up to just below 1; the first value is 16806
    // / 2147483646.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 2000; i++) {
      const n = rules.pickAmbient(random, "idle");
      picks.set(n, (picks.get(n) ?? 0) + 1);
    }
    expect([...picks.keys()].every((n) => skins.every((s) => s.action(n)))).toBe(true);
    expect(picks.get("walk")! / 2000).toBeGreaterThan(0.5);
    expect(rules.pickAmbient(() => 0.5, "walk")).toBe("idle");
  });
});
