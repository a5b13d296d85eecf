/*
 * Lines waiting in the pending files are turned into stats, ledger counts, diary entries and
 * memos, and the files written for the overlay are read back from disk. Every test gets its own
 * kit, whose docs folder holds real files that are removed afterwards. Loading a state already
 * merges what is pending, so a test that calls a merge itself writes its file after loading. Some
 * tests swap a method of the platform's files to place an append or a failure at an exact point of
 * the merge.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loaded, makeKit, type Kit } from "./state_test_kit";

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => kit.cleanup());

const pending = "purlo/interacts_pending.txt";
const pendingPath = () => join(kit.docs, pending);
const counts = (m: Map<string, number>) => Object.fromEntries(m);

describe("mergePendingInteracts", () => {
  it("applies the known kinds in file order to the active pet, counts them, saves and deletes the file", async () => {
    const s = await loaded(kit);
    const before = s.activePet.stats.hunger;
    // Blank lines and padding are dropped, while "sleep" and "wiggle" are not mergeable kinds, so
    // only feed and play count.
    kit.writeFile(pending, "feed\n\n  play  \nsleep\nwiggle\n");
    await s.mergePendingInteracts();
    expect(counts(s.ledger.dailyCounts)).toEqual({ feed: 1, play: 1 });
    expect(s.activePet.stats.hunger).toBe(Math.min(100, before + 18));
    // The diary is newest first, so play, applied second, heads the list.
    expect(s.ledger.diary.map((d) => d.text)).toEqual(["陪我玩了一会儿，开心得尾巴都翘起来了！", "今天也有好好吃饭，肚子暖暖的。"]);
    expect(existsSync(pendingPath())).toBe(false);
    // Reading the totals from the state file shows that the merge saved them and did not only
    // change memory.
    expect((kit.readState().ledger as { totals: unknown }).totals).toEqual({ feed: 1, play: 1 });
    expect(readdirSync(join(kit.docs, "purlo")).filter((f) => f.includes("pending"))).toEqual([]);
  });

  it("credits the pet a line names, and the active pet for a line without one or naming a pet sent away", async () => {
    const s = await loaded(kit);
    await s.addPet("zoukai");
    const other = s.pets.at(-1)!;
    // Adopting makes the new pet active, so the first one is chosen again. Otherwise a named line
    // and an unnamed line would credit the same pet.
    await s.setActivePet(s.pets[0]!.id);
    const active = s.activePet;
    const [h0, h1] = [active.stats.hunger, other.stats.hunger];
    // The first line names the other pet, the second a pet that no longer exists, and the third
    // none. Each pet is thus fed once, and the clean goes to the active one.
    kit.writeFile(pending, `feed\t${other.id}\nfeed\tgone_pet\nclean\n`);
    await s.mergePendingInteracts();
    expect(other.stats.hunger).toBe(Math.min(100, h1 + 18));
    expect(active.stats.hunger).toBe(Math.min(100, h0 + 18));
    expect(s.ledger.diary.map((d) => d.petId)).toEqual([active.id, active.id, other.id]);
    expect(counts(s.ledger.dailyCounts)).toEqual({ feed: 2, clean: 1 });
  });

  it("deletes a file of blank lines without saving", async () => {
    const s = await loaded(kit);
    // This memo is set without saving, so it would turn up in the state file if the merge saved
    // anything.
    s.memos = ["only in memory"];
    kit.writeFile(pending, "\n  \n\n");
    await s.mergePendingInteracts();
    expect(existsSync(pendingPath())).toBe(false);
    expect(kit.stateText()).not.toContain("only in memory");
  });

  it("announces a task that the merge completed", async () => {
    const s = await loaded(kit);
    // Three feeds finish the task within one merge. Finished tasks are compared before and after
    // the whole batch, so a single bubble is expected.
    kit.writeFile(pending, "feed\nfeed\nfeed\n");
    await s.mergePendingInteracts();
    expect(kit.host.callsTo("playAction").map((c) => c.args)).toEqual([
      { action: "greet", petId: s.activePetId, text: "「好好吃饭」完成啦！太棒了", seconds: 6 },
    ]);
  });

  it("keeps an append that lands between the merge's read and its delete for the next merge", async () => {
    const s = await loaded(kit);
    kit.writeFile(pending, "feed\n");
    const files = kit.platform.files;
    const readText = files.readText.bind(files);
    files.readText = async (path) => {
      // The merge reads the file under its claimed name, so this append creates a new pending file
      // that the running merge does not touch.
      const text = await readText(path);
      // The overlay appends right after the merge has read the file.
      if (path.endsWith(".merging")) await files.appendText(pendingPath(), "play\n");
      return text;
    };
    await s.mergePendingInteracts();
    expect(counts(s.ledger.dailyCounts)).toEqual({ feed: 1 });
    // The real read is put back, or the second merge would append another play line.
    files.readText = readText;
    await s.mergePendingInteracts();
    expect(counts(s.ledger.dailyCounts)).toEqual({ feed: 1, play: 1 });
    expect(existsSync(pendingPath())).toBe(false);
  });

  it("never applies a file twice when deleting it fails", async () => {
    const s = await loaded(kit);
    kit.writeFile(pending, "feed\n");
    const files = kit.platform.files;
    const del = files.delete.bind(files);
    files.delete = () => Promise.reject(new Error("busy"));
    await s.mergePendingInteracts();
    // Lines are collected only after their file is deleted, so the failed delete leaves feed
    // uncounted and the claimed file in place.
    expect(s.ledger.dailyCounts.get("feed")).toBeUndefined();
    files.delete = del;
    await s.mergePendingInteracts();
    // The merge before this one applies the claimed file and deletes it; this one finds nothing,
    // and the count stays at 1.
    await s.mergePendingInteracts();
    expect(s.ledger.dailyCounts.get("feed")).toBe(1);
  });

  it("two merges at once apply the file once", async () => {
    const s = await loaded(kit);
    kit.writeFile(pending, "feed\n");
    // The merges are queued, so the second looks for the file only after the first has taken it.
    await Promise.all([s.mergePendingInteracts(), s.mergePendingInteracts()]);
    expect(s.ledger.totals.get("feed")).toBe(1);
  });

  it("merges a claim left by an earlier run before the new file", async () => {
    const s = await loaded(kit);
    // The claimed file is taken first, so clean is applied before pet and stands below it in the
    // newest-first diary.
    kit.writeFile(`${pending}.merging`, "clean\n");
    kit.writeFile(pending, "pet\n");
    await s.mergePendingInteracts();
    expect(s.ledger.diary.map((d) => d.text)).toEqual(["被温柔地摸摸头，喜欢这样的时刻。", "洗得香香的，又是一只干净的小猫。"]);
  });

  it("runs at start, after the pending memos", async () => {
    kit.writeFile(pending, "feed\n");
    kit.writeFile("purlo/memos_pending.txt", "from the ball menu\n");
    const s = await loaded(kit);
    expect(s.ledger.totals.get("feed")).toBe(1);
    expect(s.memos).toEqual(["from the ball menu"]);
  });
});

describe("mergePendingMemos", () => {
  it("puts the file's lines first, in file order", async () => {
    const s = await loaded(kit);
    s.memos = ["c"];
    kit.writeFile("purlo/memos_pending.txt", "a\n  b  \n\n");
    await s.mergePendingMemos();
    expect(s.memos).toEqual(["a", "b", "c"]);
    expect(kit.readState().memos).toEqual(["a", "b", "c"]);
    expect(existsSync(join(kit.docs, "purlo/memos_pending.txt"))).toBe(false);
  });

  it("does nothing when there is no file", async () => {
    const s = await loaded(kit);
    // With no file found, the merge returns before saving or notifying, so the version must not
    // move.
    const version = s.version;
    await s.mergePendingMemos();
    expect(s.version).toBe(version);
  });
});

describe("files for the overlay", () => {
  it("writes the active skin, the mode and one skin file per pet with a known skin", async () => {
    kit.writeState({
      mode: "quiet",
      pets: [
        { id: "a", name: "A", skinId: "bubu" },
        { id: "b", name: "B", skinId: "gone" },
        { id: "../escape", name: "E", skinId: "bubu" },
      ],
      activePetId: "a",
    });
    await loaded(kit);
    expect(JSON.parse(kit.file("purlo/active_skin.json")).id).toBe("bubu");
    // The raw text is checked because parsing would turn 1.0 into 1 and hide the difference.
    expect(kit.file("purlo/active_skin.json")).toContain('"speed":1.0');
    expect(kit.file("purlo/mode.txt")).toBe("quiet");
    expect(readdirSync(join(kit.docs, "purlo/pets"))).toEqual(["a.json"]);
    // Joined to the pets folder, the id "../escape" would land one level up, at this path. Its
    // slash makes isSafeFileName refuse it.
    expect(existsSync(join(kit.docs, "purlo/escape.json"))).toBe(false);
  });

  it("falls back to zhuzhu for an active pet whose skin is missing", async () => {
    kit.writeState({ pets: [{ id: "a", name: "A", skinId: "gone" }] });
    const s = await loaded(kit);
    expect(s.activeSkin?.id).toBe("zhuzhu");
    expect(JSON.parse(kit.file("purlo/active_skin.json")).id).toBe("zhuzhu");
  });
});
