/*
 * Takes real archives from one temporary device to another through AppState, then damages archives
 * and interrupts restores to see what data remains. A filled kit supplies the backup; a second kit
 * opens it and stages it with restoreBackup. The staged data goes live only on a later load, so
 * the tests call restart() and load again before looking for restored pets. Kits from newKit are
 * collected in one shared array, which is emptied after each test. Time comes from the kit's
 * clock, which the daily backup test moves forward by hand.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import type { Files, Platform } from "../platform/ports";
import { AppState } from "./app_state";
import { BACKUP_TEXTS, BackupError } from "./backup/backup_format";
import { KEYS_NOT_IN_BACKUP_TEXT, RESTORED_TEXT } from "./backups";
import { loaded, makeKit, type Kit } from "./state_test_kit";

const kits: Kit[] = [];
afterEach(() => {
  // splice(0) hands over the kits and empties the array in one go, so no kit is cleaned up a
  // second time after the next test. Databases are closed before the kit's own cleanup runs.
  for (const k of kits.splice(0)) {
    k.platform.sqlite.closeAll();
    k.cleanup();
  }
});

function newKit(now?: number): Kit {
  // Without a time the option is left out altogether, rather than passed as undefined.
  const k = makeKit(now === undefined ? {} : { now });
  kits.push(k);
  return k;
}

/**
 * Sixteen bytes that have to survive the round trip unchanged. The tests compare, replace or flip
 * them but do not draw them, so they need not form a complete picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

/** A device with two pets, tasks, memos, a provider, an imported skin, chats and a pending tap. */
async function filledDevice(): Promise<{ kit: Kit; state: AppState }> {
  const kit = newKit();
  const skinDir = join(kit.docs, "skins", "imp_1");
  // This empty file brings the skin's folder into being, since writeFileSync below creates no
  // folders. The raw bytes then replace it.
  kit.writeFile("skins/imp_1/sheet.png", "");
  const { writeFileSync } = await import("node:fs");
  writeFileSync(join(skinDir, "sheet.png"), PNG);
  const pet = (id: string, name: string, skinId: string) => ({ id, name, skinId, stats: { hunger: 40.5, mood: 90.0, clean: 70.0, energy: 60.0, health: 100.0, exp: 1234.0 }, updatedAt: kit.clock.t, createdAt: kit.clock.t, mode: "free" });
  // The skin's asset is an absolute path inside this kit's documents folder. That makes the
  // restore on another kit meaningful: the path is of use there only once it has been moved to the
  // new folder.
  kit.writeState({
    mode: "quiet",
    activePetId: "p2",
    pets: [pet("p1", "团子", "zhuzhu"), pet("p2", "小黑", "imp_1")],
    desktopPetIds: ["p1", "p2"],
    memos: ["买猫粮"],
    customTasks: [{ id: "custom_1", name: "喝水", target: 8, reward: 10, dateMs: null }],
    petScale: 1.5,
    aiProviders: [{ id: "ai_1", name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "m", createdAt: 1, updatedAt: 1, lastTestOk: true }],
    activeAiProviderId: "ai_1",
    importedSkins: [{ id: "imp_1", name: "小黑皮", sheet: { asset: join(skinDir, "sheet.png") }, actions: { idle: { row: 0, count: 4 } }, builtin: false }],
  });
  const state = await loaded(kit);
  const conv = await state.aiDb.createConversation("p1");
  await state.aiDb.addMessage("你好呀", conv, "user");
  await state.aiDb.addMessage("喵～", conv, "assistant");
  // This second conversation stays empty. The summary therefore counts two conversations and two
  // messages, while a query that starts from messages finds rows for p1 alone.
  await state.aiDb.createConversation("p2");
  await state.aiDb.savePersona("p1", { name: "团子", personality: "黏人" });
  await kit.platform.secureStore.write("aikey_ai_1", "sk-secret-key");
  // Written after the state has loaded, so that the tap is still pending when the backup is made
  // and travels as a file of its own.
  kit.writeFile("purlo/interacts_pending.txt", "feed\n");
  return { kit, state };
}

function backupFiles(kit: Kit): string[] {
  const dir = join(kit.root, "data", "support", "backups");
  // The ending keeps the count to archives, leaving out the note stored for each one. A device
  // that has never made a backup has no folder yet and gives an empty list.
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith(".purlobackup")) : [];
}

async function makeBackupBytes(): Promise<{ source: Kit; bytes: Uint8Array }> {
  const { kit, state } = await filledDevice();
  const made = await state.backupNow();
  return { source: kit, bytes: new Uint8Array(readFileSync(made.path)) };
}

/** What the user has, as files: compared before and after a restore that must not happen. */
function snapshot(kit: Kit): Record<string, string> {
  // Maps each path below the documents folder to its content in base64, so toEqual compares binary
  // files byte for byte and also notices added or removed ones. Backups and restore staging lie in
  // the support folder and are not part of it.
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${name.name}` : name.name;
      // SQLite's side files can change or vanish when a connection opens or closes although the
      // user's rows are the same, so they would make equal data look different.
      if (name.isDirectory()) walk(join(dir, name.name), r);
      else if (!/ai\.db-(wal|shm)$/.test(r)) out[r] = readFileSync(join(dir, name.name)).toString("base64");
    }
  };
  walk(kit.docs, "");
  return out;
}

async function aiRows(state: AppState): Promise<unknown[]> {
  const db = await state.aiDb.db();
  return db.all("SELECT c.petId, m.role, m.content FROM messages m JOIN conversations c ON c.id = m.conversationId ORDER BY m.timestamp");
}

describe("backup and restore", () => {
  it("carries pets, journal, chats, persona and an imported skin to a fresh device, without keys", async () => {
    const { source, bytes } = await makeBackupBytes();
    const files = unzipSync(bytes);
    // The full sorted list is compared, so an extra file in the archive fails here just as a
    // missing one does.
    expect(Object.keys(files).sort()).toEqual(["manifest.json", "purlo/ai.db", "purlo/interacts_pending.txt", "purlo/state.json", "skins/imp_1/sheet.png"]);
    const manifest = JSON.parse(new TextDecoder().decode(files["manifest.json"])) as Record<string, unknown>;
    expect(manifest).toMatchObject({ format: "purlo-backup", version: 1, summary: { pets: 2, skins: 1, conversations: 2, messages: 2, tasks: 1 } });
    expect(Buffer.from(bytes).includes(Buffer.from("sk-secret-key"))).toBe(false);

    // The target's clock runs one day (86,400,000 ms) ahead of the source's, so the backup is
    // older than the device it is restored on.
    const target = newKit(source.clock.t + 86_400_000);
    const fresh = await loaded(target);
    await fresh.aiDb.createConversation(fresh.activePet.id);
    const opened = fresh.openBackupBytes(bytes);
    expect(opened.manifest.summary.petNames).toEqual(["团子", "小黑"]);
    await fresh.restoreBackup(opened);
    // Today's data went into a backup of its own first; nothing is in place until the next start.
    expect(backupFiles(target)).toHaveLength(1);
    expect(fresh.activePet.name).toBe("猪猪");

    target.restart();
    const back = await loaded(target, false);
    expect(back.pets.map((p) => [p.id, p.name])).toEqual([["p1", "团子"], ["p2", "小黑"]]);
    // p1 must keep exactly 1234. p2 is the active pet and gains experience from the merged tap, so
    // its value is only checked further down as being above 1234.
    expect(back.pets[0]!.stats.exp).toBe(1234);
    expect([back.mode, back.activePetId, back.memos, back.customTasks.map((t) => t.name)]).toEqual(["quiet", "p2", ["买猫粮"], ["喝水"]]);
    // The skin's picture moved with it, and the state now names it where it lies on this device.
    const skin = back.skins.get("imp_1");
    expect(skin?.sheet?.asset).toBe(join(target.docs, "skins", "imp_1", "sheet.png"));
    expect(new Uint8Array(readFileSync(skin!.sheet!.asset))).toEqual(PNG);
    // Checks the file on disk rather than the loaded state. The commit note carries 1.5 separately
    // because the host's own size would otherwise override it.
    expect(target.stateText()).toContain('"petScale":1.5');
    expect(await aiRows(back)).toEqual([
      { petId: "p1", role: "user", content: "你好呀" },
      { petId: "p1", role: "assistant", content: "喵～" },
    ]);
    expect((await back.aiDb.personaOf("p1"))?.personality).toBe("黏人");
    // The pending tap of the backup was merged into its active pet.
    expect(back.ledger.totals.get("feed")).toBe(1);
    expect(back.pets[1]!.stats.exp).toBeGreaterThan(1234);
    // The host shows the backup's pets, in its size, mode and skins.
    expect(target.host.callsTo("syncPets").at(-1)?.args).toEqual({ petIds: ["p1", "p2"] });
    expect(target.host.callsTo("setOverlayConfig").at(-1)?.args).toMatchObject({ scale: 1.5 });
    expect(target.host.callsTo("setMode").at(-1)?.args).toEqual({ mode: "quiet" });
    expect(target.host.calls.map((c) => c.method)).toEqual(expect.arrayContaining(["reloadSkin", "reloadState"]));
    expect(await back.restoreNotice()).toBe(`${RESTORED_TEXT}；${KEYS_NOT_IN_BACKUP_TEXT}`);
    // finishPendingRestore starts removing its folder without waiting for it, so loading can
    // return while the folder still exists; hence the polling.
    await vi.waitFor(() => expect(existsSync(join(target.root, "data", "support", "restore"))).toBe(false));
  });

  it("restores an AI database of an older schema, upgrading it", async () => {
    const { bytes } = await makeBackupBytes();
    const files = unzipSync(bytes);
    const manifest = JSON.parse(new TextDecoder().decode(files["manifest.json"])) as { entries: { path: string; size: number; sha256: string }[] };
    // The same rows in a file of schema 1, which had no persona library.
    const k = newKit();
    const p = k.platform;
    const dbPath = `${await p.files.supportDir()}/old.db`;
    await p.files.writeBytes(dbPath, files["purlo/ai.db"]!);
    const old = await p.sqlite.open(dbPath);
    // Dropping the table and lowering the version belong together: prepareAiDb decides by the
    // version number whether to upgrade, and the upgrade then has to create the table again.
    await old.exec("DROP TABLE persona_library");
    await old.setUserVersion(1);
    const copy = `${await p.files.supportDir()}/old-copy.db`;
    // backupTo writes the changed database out as one consistent file. Reading old.db directly
    // could miss changes still held in SQLite's side files.
    await old.backupTo(copy);
    await old.close();
    const oldBytes = new Uint8Array(readFileSync(copy));
    files["purlo/ai.db"] = oldBytes;
    const entry = manifest.entries.find((e) => e.path === "purlo/ai.db")!;
    // Size and hash must follow the new bytes, or the archive would be refused as damaged before
    // its schema version mattered.
    entry.size = oldBytes.length;
    entry.sha256 = Buffer.from(await crypto.subtle.digest("SHA-256", oldBytes)).toString("hex");
    files["manifest.json"] = strToU8(JSON.stringify(manifest));

    const state = await loaded(k);
    await state.restoreBackup(state.openBackupBytes(zipSync(files)));
    k.restart();
    const back = await loaded(k);
    expect(await aiRows(back)).toHaveLength(2);
    // An empty list, rather than a failed query, shows that the upgrade brought the dropped table
    // back.
    expect(await back.aiDb.libraryList()).toEqual([]);
  });

  describe("a bad file changes nothing", () => {
    type Files_ = Record<string, Uint8Array>;
    // Unpacks a good archive, lets `change` alter files and manifest, and packs it again. The
    // manifest is written after the change, and nothing brings the two into line: a file altered
    // without its manifest entry stays a mismatch. Level 0 stores entries as they are; the size
    // cases pass 1, since a deflated entry may have different packed and unpacked sizes.
    const edit = (bytes: Uint8Array, change: (f: Files_, manifest: Record<string, unknown> & { entries: { path: string; size: number; sha256: string }[] }) => void, level = 0) => {
      const f = unzipSync(bytes);
      const m = JSON.parse(new TextDecoder().decode(f["manifest.json"])) as Record<string, unknown> & { entries: { path: string; size: number; sha256: string }[] };
      change(f, m);
      f["manifest.json"] = strToU8(JSON.stringify(m));
      return zipSync(f as Zippable, { level: level as 0 });
    };
    /** Claims, in the archive's own directory, an unpacked size of `size` for the entry `name`. */
    const claimSize = (zip: Uint8Array, name: string, size: number) => {
      // A copy leaves the given archive alone and starts at offset 0 of its own buffer, so the
      // DataView and the array share the same indexes.
      const out = new Uint8Array(zip);
      const view = new DataView(out.buffer);
      const key = strToU8(name);
      // Looks for the zip's central directory headers by their signature. Each has 46 fixed bytes
      // followed by the name, with the name's length at offset 28 and the unpacked size at 24.
      // Only that size is overwritten; the entry's data stays as it was.
      for (let i = 0; i + 46 < out.length; i++) {
        if (view.getUint32(i, true) !== 0x02014b50) continue;
        const len = view.getUint16(i + 28, true);
        if (len === key.length && out.subarray(i + 46, i + 46 + len).every((b, j) => b === key[j])) view.setUint32(i + 24, size, true);
      }
      return out;
    };
    // Random bytes hardly shrink, so 300 KiB stays about that large when packed, while the entry
    // claims 300 MiB, roughly a thousand times as much.
    const noise = (n: number) => new Uint8Array(randomBytes(n));
    const MiB = 1024 * 1024;

    const cases: [string, (good: Uint8Array) => Uint8Array, string][] = [
      ["not a zip", () => strToU8("just some text, not an archive"), BACKUP_TEXTS.notZip],
      ["a zip that is no backup", () => zipSync({ "readme.txt": strToU8("hi") }), BACKUP_TEXTS.notBackup],
      ["another app's manifest", (g) => edit(g, (_f, m) => (m.format = "other-backup")), BACKUP_TEXTS.notBackup],
      ["a newer format", (g) => edit(g, (_f, m) => (m.version = 2)), BACKUP_TEXTS.newerFormat],
      ["a missing entry", (g) => edit(g, (f) => delete f["purlo/ai.db"]), BACKUP_TEXTS.missing("purlo/ai.db")],
      ["an entry outside the manifest", (g) => edit(g, (f) => (f["skins/imp_1/extra.png"] = PNG)), BACKUP_TEXTS.unlisted("skins/imp_1/extra.png")],
      ["an entry that escapes its folder", (g) => edit(g, (f) => (f["../../evil.sh"] = strToU8("rm -rf"))), BACKUP_TEXTS.unsafePath("../../evil.sh")],
      [
        "a manifest path that escapes",
        (g) =>
          edit(g, (f, m) => {
            f["skins/../../x"] = PNG;
            // The path is in the manifest as well as in the archive, with the right size, so the
            // entry is neither missing nor unlisted and the path itself is what gets it refused.
            m.entries.push({ path: "skins/../../x", size: PNG.length, sha256: "0".repeat(64) });
          }),
        BACKUP_TEXTS.unsafePath("skins/../../x"),
      ],
      ["an entry claiming to unpack to 300 MB", (g) => claimSize(edit(g, (f) => (f["skins/imp_1/big.bin"] = noise(300 * 1024)), 1), "skins/imp_1/big.bin", 300 * MiB), BACKUP_TEXTS.oversized("skins/imp_1/big.bin")],
      [
        "entries claiming over 1 GB together",
        (g) => {
          let z = edit(g, (f) => {
            // Five claims of 250 MiB: the first four come to 1000 MiB, and the fifth raises the
            // sum to 1250 MiB. That is why the expected message names b4 and not an earlier entry.
            for (let i = 0; i < 5; i++) f[`skins/imp_1/b${i}.bin`] = noise(250 * 1024);
          }, 1);
          for (let i = 0; i < 5; i++) z = claimSize(z, `skins/imp_1/b${i}.bin`, 250 * MiB);
          return z;
        },
        BACKUP_TEXTS.oversized("skins/imp_1/b4.bin"),
      ],
      ["an entry of another size than listed", (g) => edit(g, (f) => (f["skins/imp_1/sheet.png"] = new Uint8Array(40))), BACKUP_TEXTS.damaged("skins/imp_1/sheet.png")],
    ];

    it.each(cases)("%s", async (_name, make, message) => {
      const { bytes } = await makeBackupBytes();
      const k = newKit();
      const state = await loaded(k);
      // Taken after loading, so files written by the start itself do not count as a change.
      const before = snapshot(k);
      expect(() => state.openBackupBytes(make(bytes))).toThrow(new BackupError(message));
      expect(snapshot(k)).toEqual(before);
    });

    it("a damaged entry is found while unpacking, before anything is replaced", async () => {
      const { bytes } = await makeBackupBytes();
      const k = newKit();
      const state = await loaded(k);
      await state.aiDb.createConversation(state.activePet.id);
      const before = snapshot(k);
      // Flipping the lowest bit of each byte keeps the length at 16. The size still agrees with
      // the manifest when the archive is opened, and only the hash taken while unpacking differs.
      const bad = edit(bytes, (f) => (f["skins/imp_1/sheet.png"] = PNG.map((b) => b ^ 1)));
      await expect(state.restoreBackup(state.openBackupBytes(bad))).rejects.toThrow(BACKUP_TEXTS.damaged("skins/imp_1/sheet.png"));
      // Nothing changed, so the copy of today's data made first is gone again.
      expect(backupFiles(k)).toEqual([]);
      k.restart();
      const again = await loaded(k);
      expect(again.pets.map((p) => p.name)).toEqual(["猪猪"]);
      expect(await again.aiDb.conversationsOf(again.activePet.id)).toHaveLength(1);
      // Starting again may rewrite the state file, so its content is left open here; the pet's
      // name and the conversation were checked above. Every other file must match byte for byte.
      expect(snapshot(k)).toEqual({ ...before, "purlo/state.json": expect.any(String) as string });
      expect(existsSync(join(k.root, "data", "support", "restore"))).toBe(false);
    });

    it("a file over the size bound is refused before it is read", async () => {
      const k = newKit();
      const state = await loaded(k);
      // Nothing exists at this path, so an attempt to read it would fail with a different error.
      // Getting the size message shows that the listed size was enough to refuse it.
      const backup = { name: "big.purlobackup", path: "/nowhere/big.purlobackup", size: 600 * MiB, createdAt: 0, kind: "manual" as const, summary: null, fingerprint: null };
      await expect(state.openStoredBackup(backup)).rejects.toThrow(BACKUP_TEXTS.tooLarge);
    });
  });

  describe("a restore cut short", () => {
    /** Files whose n-th change fails, as if the app (or the device) stopped right there. */
    function failingAt(files: Files, n: number, armed = true): Files & { changes: number; armed: boolean } {
      const wrapped = { changes: 0, armed } as Files & { changes: number; armed: boolean };
      // Class methods sit on the prototype and are not enumerable, so both the prototype's names
      // and the object's own are gathered; a plain spread would lose the methods.
      for (const key of Object.getOwnPropertyNames(Object.getPrototypeOf(files)).concat(Object.keys(files))) {
        const fn = (files as unknown as Record<string, unknown>)[key];
        if (typeof fn !== "function" || key === "constructor") continue;
        const changing = ["writeText", "writeBytes", "appendBytes", "rename", "delete", "removeTree", "mkdirs"].includes(key);
        (wrapped as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
          // Reads are not counted, nor are changes made while disarmed. With n = 3, two changes go
          // through, the third is rejected without being carried out, and later ones go through
          // again.
          if (changing && wrapped.armed && ++wrapped.changes === n) return Promise.reject(new Error("stopped"));
          // Runs on the original object, so calls its methods make to one another bypass the
          // wrapper and are not counted twice.
          return (fn as (...a: unknown[]) => unknown).apply(files, args);
        };
      }
      return wrapped;
    }

    function stateWith(k: Kit, files: Files): AppState {
      const platform: Platform = { ...k.platform, files };
      return new AppState({ platform, host: k.state.host });
    }

    it("leaves the old data or the new after a stop at any step, and the next start settles it", async () => {
      const { bytes } = await makeBackupBytes();
      const cuts = { staging: 0, starting: 0 };
      // The number of changes is not known beforehand, so the loop has no bound of its own: it
      // ends at the first n for which restoreBackup succeeds.
      for (let n = 1; ; n++) {
        const k = newKit();
        const today = await loaded(k);
        const opened = today.openBackupBytes(bytes);
        // Stopped while saving today's data, unpacking or committing: today's data stays.
        const files = failingAt(k.platform.files, n, false);
        const flaky = stateWith(k, files);
        await flaky.load();
        await flaky.whenIdle();
        // Armed only once loading and its saves have settled, so n counts from the restore's own
        // first change.
        files.armed = true;
        const failed = await flaky.restoreBackup(opened).then(() => false, () => true);
        if (!failed) break;
        cuts.staging++;
        k.restart();
        const next = await loaded(k);
        // Cut before the commit note: the old data, and nothing left over.
        expect(next.pets.map((p) => p.name)).toEqual(["猪猪"]);
        expect(existsSync(join(k.root, "data", "support", "restore"))).toBe(false);
      }
      // Committed: the start that puts it in place stops at its m-th change; the next start settles it.
      for (let m = 1; ; m++) {
        const k = newKit();
        const today = await loaded(k);
        await today.restoreBackup(today.openBackupBytes(bytes));
        // This wrapper is armed from the start, because the changes under test are those made by
        // load() itself as it puts the staged files in place.
        const started = await stateWith(k, failingAt(k.platform.files, m)).load().then(() => true, () => false);
        if (!started) cuts.starting++;
        k.restart();
        const next = await loaded(k);
        // The commit note was already written, so only the backup's pets are right here, wherever
        // the start was cut. These checks come before the break and so cover the start that
        // succeeded too.
        expect(next.pets.map((p) => p.name)).toEqual(["团子", "小黑"]);
        expect(await aiRows(next)).toHaveLength(2);
        expect(next.skins.get("imp_1")?.sheet?.asset).toBe(join(k.docs, "skins", "imp_1", "sheet.png"));
        await vi.waitFor(() => expect(existsSync(join(k.root, "data", "support", "restore"))).toBe(false));
        if (started) break;
      }
      // Guards the loops themselves: had they ended after a cut or two, the checks inside would
      // have passed while proving little.
      expect(cuts.staging).toBeGreaterThan(5);
      expect(cuts.starting).toBeGreaterThan(3);
      // One restore per step at which it can be cut, each on a device of its own.
    }, 90_000);
  });

  describe("automatic backups", () => {
    it("runs at the first start of a day, skips a day with nothing new, keeps the last seven", async () => {
      const { kit, state } = await filledDevice();
      expect(await state.autoBackupIfDue()).not.toBeNull();
      // Again the same day: not due.
      expect(await state.autoBackupIfDue()).toBeNull();
      // The next day without a change: nothing new to keep.
      kit.clock.t += 86_400_000;
      // A new day has begun, but the contents give the same fingerprint, in which the time of the
      // backup plays no part.
      expect(await state.autoBackupIfDue()).toBeNull();
      for (let day = 0; day < 9; day++) {
        kit.clock.t += 86_400_000;
        // The new memo changes the state file and with it the fingerprint. With the first backup
        // that makes ten in all, of which the list below must show seven.
        await state.addMemo(`第 ${day} 天`);
        expect(await state.autoBackupIfDue()).not.toBeNull();
      }
      const list = await state.listBackups();
      expect(list.map((b) => b.kind)).toEqual(Array(7).fill("auto"));
      expect(list[0]!.summary?.pets).toBe(2);
      await state.setAutoBackup(false);
      kit.clock.t += 86_400_000;
      // With a new day and new content a backup would otherwise be made, so the null that follows
      // comes from the switch.
      await state.addMemo("又一天");
      expect(await state.autoBackupIfDue()).toBeNull();
      expect((await state.backupPrefs()).autoBackup).toBe(false);
    });
  });
});
