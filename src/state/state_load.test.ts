/*
 * Exercises loading and saving of the app state against real files in the kit's documents folder,
 * with a host whose answers the tests can set. A typical test writes a state file, runs a load
 * through `loaded`, then checks the state in memory, the file saved afterwards and any copy kept
 * beside it. The file has to be written before the load, because a state reads it once and the
 * save at start then replaces it. The groups follow the load's own steps: key rules, stopping
 * part-way, imported skins, the host's answers and finally saving.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppState } from "./app_state";
import { stateKeyOrder } from "./state_load";
import { loaded, makeKit, manifestJson, OVERLAY, type Kit } from "./state_test_kit";

/**
 * Shared by the tests and rebuilt before each one. Some tests clean it up and assign a new kit,
 * and `afterEach` reads the variable when it runs, so the replacement is cleaned up too.
 */
let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => kit.cleanup());

/**
 * The smallest pet record these tests store: stats and times are left out so that the reader has
 * to fill them in. `extra` is spread last and can therefore override any field.
 */
const pet = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `n${id}`, skinId: "zhuzhu", ...extra });

type Read = (s: AppState) => unknown;
/**
 * Each row holds the key, the stored value, how to read the result and the expected result.
 * Numbers are clamped and, for whole-number keys, truncated: 5 becomes 2.0 for `petScale`, 1234.9
 * becomes 1234 for `longHoldMs`. A blank slogan falls back to its default, yet "  hi  " keeps its
 * spaces, while skin name overrides are trimmed and blank ones dropped. An empty `workDays` leaves
 * the default days in place.
 */
const cases: [string, unknown, Read, unknown][] = [
  ["petScale", 5, (s) => s.petScale, 2.0],
  ["petScale", 0.01, (s) => s.petScale, 0.1],
  ["longHoldMs", 100, (s) => s.longHoldMs, 500],
  ["longHoldMs", 1234.9, (s) => s.longHoldMs, 1234],
  ["restIntervalMin", 1000, (s) => s.restIntervalMin, 480],
  ["aiContextCount", 0, (s) => s.aiContextCount, 1],
  ["workStartMin", -5, (s) => s.workStartMin, 0],
  ["workEndMin", 2000, (s) => s.workEndMin, 1439],
  ["clockScale", 0.5, (s) => s.clockScale, 0.8],
  ["orbitPetScale", 9, (s) => s.orbitPetScale, 1.5],
  ["dockTabScale", 0.1, (s) => s.dockTabScale, 0.5],
  ["ballSizeScale", 3, (s) => s.ballSizeScale, 2.0],
  ["countdownEndAt", 4102444800000.7, (s) => s.countdownEndAt, 4102444800000],
  ["clockTargetMsOfDay", 72000000.9, (s) => s.clockTargetMsOfDay, 72000000],
  ["dockMode", "sideways", (s) => s.dockMode, "sideways"],
  ["mode", "QUIET", (s) => s.mode, "QUIET"],
  ["sloganTitle", "   ", (s) => s.sloganTitle, "把陪伴，留在每一块屏幕上"],
  ["sloganTitle", "  hi  ", (s) => s.sloganTitle, "  hi  "],
  ["sloganSub", "", (s) => s.sloganSub, "每一刻陪伴"],
  ["clockProbeHost", " ", (s) => s.clockProbeHost, "www.baidu.com"],
  ["clockProbeHost", "example.org", (s) => s.clockProbeHost, "example.org"],
  ["workDays", [], (s) => [...s.workDays], [1, 2, 3, 4, 5]],
  ["workDays", [6, 7], (s) => [...s.workDays], [6, 7]],
  ["workDays", [6.9], (s) => [...s.workDays], [6]],
  ["desktopPetIds", [1, "a"], (s) => [...s.desktopPetIds], ["1", "a"]],
  ["memos", ["x", 2, true], (s) => s.memos, ["x", "2", "true"]],
  ["archivedTaskIds", ["feed", 3], (s) => [...s.archivedTaskIds], ["feed", "3"]],
  ["skinNameOverrides", { a: "   ", b: "  Bo  ", c: 7 }, (s) => [...s.skinNameOverrides], [["b", "Bo"], ["c", "7"]]],
  ["physicsEnabled", false, (s) => s.physicsEnabled, false],
  ["aiReplyLength", "detailed", (s) => s.aiReplyLength, "detailed"],
  [
    "reminders",
    [{ id: "r1", text: "t", hour: 8.9, minute: 5 }, { id: 2, text: "bad" }, "nope"],
    (s) => s.reminders.map((r) => r.toJson()),
    [{ id: "r1", text: "t", hour: 8, minute: 5, daily: true, enabled: true }],
  ],
  [
    "customTasks",
    [{ id: "custom_a", name: "n", target: 2.5, reward: 10 }, { id: "x", name: "n", target: "2", reward: 1 }],
    (s) => s.customTasks.map((t) => t.toJson()),
    [{ id: "custom_a", name: "n", target: 2, reward: 10, dateMs: null }],
  ],
  [
    "aiProviders",
    [{ id: "ai_1", name: "A", baseUrl: "u", model: "m" }, { id: "ai_2", name: 3, baseUrl: "u", model: "m" }],
    (s) => s.aiProviders.map((p) => p.id),
    ["ai_1"],
  ],
];

describe("load rules", () => {
  // The key is stored alone, so nothing else in the file can influence the result. `loadStoppedAt`
  // stays undefined even for the rows with bad records, since a list of records passes over a bad
  // entry instead of stopping the reading.
  it.each(cases)("%s stored as %j", async (key, stored, read, expected) => {
    kit.writeState({ [key]: stored });
    const s = await loaded(kit);
    expect(read(s)).toEqual(expected);
    expect(s.loadStoppedAt).toBeUndefined();
  });

  // With no state file no key is read, so the pet comes from `repair`. The test never calls `save`
  // itself; finding the id in the file shows that starting up wrote it.
  it("a first start has one pet 猪猪 wearing zhuzhu, active and on the desktop, saved", async () => {
    const s = await loaded(kit);
    expect(s.pets.map((p) => [p.name, p.skinId])).toEqual([["猪猪", "zhuzhu"]]);
    expect(s.activePetId).toBe(s.pets[0]!.id);
    expect([...s.desktopPetIds]).toEqual([s.activePetId]);
    expect([...s.skins.keys()]).toEqual(["zhuzhu", "zoukai", "shiyi_real", "bubu"]);
    expect(kit.readState().activePetId).toBe(s.activePetId);
    expect(existsSync(join(kit.docs, "skins"))).toBe(true);
  });

  // The order inside `repair` matters: "zzz" matches no pet, so the active id becomes that of the
  // first pet, "a", and only then is the empty desktop set filled with it.
  it("repairs an active id that names no pet and an empty desktop set", async () => {
    kit.writeState({ pets: [pet("a"), pet("b")], activePetId: "zzz", desktopPetIds: [] });
    const s = await loaded(kit);
    expect(s.activePetId).toBe("a");
    expect([...s.desktopPetIds]).toEqual(["a"]);
  });

  // Both times equal the kit's clock because the load passes its own `now` to the pet reader.
  // Stats are filled in one by one: the stored hunger of 5 stays while the absent mood becomes 85.
  it("reads pets with missing times as now and missing stats as defaults", async () => {
    kit.writeState({ pets: [pet("a", { stats: { hunger: 5 } })] });
    const s = await loaded(kit);
    const p = s.pets[0]!;
    expect([p.stats.hunger, p.stats.mood, p.updatedAt, p.createdAt, p.mode]).toEqual([5, 85, kit.clock.t, kit.clock.t, "free"]);
  });

  // An asset that fails to load turns into null and is passed over, so the remaining skins keep
  // their order. The kit from `beforeEach` is cleaned up first because the variable is about to be
  // overwritten.
  it("a missing built-in asset leaves that skin out", async () => {
    kit.cleanup();
    kit = makeKit({ builtins: ["zhuzhu", "bubu"] });
    const s = await loaded(kit);
    expect([...s.skins.keys()]).toEqual(["zhuzhu", "bubu"]);
  });

  it("loadVersion fills the app version from the package information", async () => {
    const mod = await import("./app_state");
    await kit.state.loadVersion();
    // Read through the module object after the call, since an exported variable's new value is
    // visible there, whereas a copy taken earlier would still hold the old one.
    expect(mod.appVersion).toBe(kit.platform.appInfo.versionName);
  });

  // Two loads overlap and a third follows after the file has changed. The mode staying "quiet"
  // shows the file was not read again, and the single `getOverlayConfig` call shows the host was
  // not asked again either.
  it("reads the file once when load is called twice", async () => {
    kit.writeState({ mode: "quiet" });
    const s = kit.state;
    await Promise.all([s.load(), s.load()]);
    await s.whenIdle();
    kit.writeState({ mode: "free" });
    await s.load();
    expect(s.mode).toBe("quiet");
    expect(kit.host.callsTo("getOverlayConfig")).toHaveLength(1);
  });
});

describe("a file whose reading stops part-way", () => {
  // What counts as before or after is set by `stateKeyOrder`, not by the order in the file. Pet
  // "a" is appended before the bad entry throws, so it stays, and "c" is never reached.
  // `activePetId` comes after `pets`, so the stored "c" is not read and `repair` picks "a"; the
  // ledger keeps its empty totals.
  it("keeps the keys before the bad one, defaults after it, and a copy of the whole file", async () => {
    const stored = {
      mode: "quiet",
      restIntervalMin: 60,
      pets: [pet("a"), "not a pet", pet("c")],
      activePetId: "c",
      ledger: { totals: { feed: 4 } },
      importedSkins: [],
    };
    kit.writeState(stored);
    // Taken before the load, because the save at start replaces this file.
    const original = kit.stateText();
    const s = await loaded(kit);
    expect(s.loadStoppedAt).toBe("pets");
    expect(s.mode).toBe("quiet");
    expect(s.restIntervalMin).toBe(60);
    expect(s.pets.map((p) => p.id)).toEqual(["a"]);
    expect(s.activePetId).toBe("a");
    expect(s.ledger.totals.size).toBe(0);
    // The save at start replaced the file, but the original is kept beside it.
    expect(kit.readState().activePetId).toBe("a");
    expect(s.keptStateCopy).toBeDefined();
    expect(readFileSync(s.keptStateCopy!, "utf8")).toBe(original);
  });

  // Each row names the key where reading must stop. In the `workDays` row the "2" throws while the
  // list is still being converted, before anything is assigned.
  it.each([
    ["a string key holding a number", { mode: 3, petScale: 1.5 }, "mode"],
    ["a bool key holding a string", { petScale: 1.5, physicsEnabled: "yes", dockMode: "ball" }, "physicsEnabled"],
    ["a workDays element that is not a number", { workDays: [1, "2"], archivedMemos: ["m"] }, "workDays"],
    ["a malformed ledger", { ledger: { diary: [{ petId: "a", text: "t", timeMs: 1 }], dailyCounts: { feed: "x" } }, importedSkins: [] }, "ledger"],
    ["a pets list that is no list", { pets: { id: "a" }, activePetId: "a" }, "pets"],
  ])("%s stops there", async (_what, stored, key) => {
    kit.writeState(stored);
    const s = await loaded(kit);
    expect(s.loadStoppedAt).toBe(key);
    // The two checks apply only where the key is read after the bad one. For `physicsEnabled` the
    // stored "ball" must be ignored and `dockMode` stays "tab"; for `pets` and `ledger` both keys
    // were already read, so neither check runs.
    const order = stateKeyOrder as readonly string[];
    // Every later key kept its default.
    if (order.indexOf("dockMode") > order.indexOf(key)) expect(s.dockMode).toBe("tab");
    if (order.indexOf("archivedMemos") > order.indexOf(key)) expect(s.archivedMemos).toEqual([]);
    // Repairs run after a stopped reading too, so there is still a pet and a valid active id.
    expect(s.pets.length).toBeGreaterThan(0);
    expect(s.pets.some((p) => p.id === s.activePetId)).toBe(true);
    expect(s.keptStateCopy).toBeDefined();
  });

  // The ledger is filled in place while it is read, so the diary entry survives when `dailyCounts`
  // throws. Building a whole ledger first and assigning it at the end would lose it.
  it("a malformed ledger keeps the fields it read before the bad one", async () => {
    kit.writeState({ ledger: { diary: [{ petId: "a", text: "t", timeMs: 1 }], dailyCounts: { feed: "x" } } });
    const s = await loaded(kit);
    expect(s.ledger.diary).toHaveLength(1);
    expect(s.ledger.dailyCounts.size).toBe(0);
  });

  // The list differs from the other two: it parses, but is not an object, so it is rejected one
  // step later. Both paths stop at the first key and keep the file's exact text.
  it.each([
    ["broken JSON", '{"mode": "quiet", '],
    ["a JSON list", "[1, 2]"],
    ["empty text", ""],
  ])("%s loads all defaults and is kept", async (_what, text) => {
    kit.writeState(text);
    const s = await loaded(kit);
    expect(s.mode).toBe("free");
    expect(s.pets).toHaveLength(1);
    expect(readFileSync(s.keptStateCopy!, "utf8")).toBe(text);
  });

  // The bytes 0xff and 0xfe cannot occur in UTF-8, and the decoder is fatal, so decoding fails
  // before any JSON is parsed and even the intact "mode" is not used. The file is written as raw
  // bytes because writing a string would encode it as valid UTF-8.
  it("a file with broken UTF-8 counts as undecodable: defaults, and its bytes are kept", async () => {
    const bytes = Buffer.concat([Buffer.from('{"mode":"quiet","memos":["a'), Buffer.from([0xff, 0xfe]), Buffer.from('"]}')]);
    mkdirSync(join(kit.docs, "purlo"), { recursive: true });
    writeFileSync(join(kit.docs, "purlo", "state.json"), bytes);
    const s = await loaded(kit);
    expect(s.loadStoppedAt).toBe("mode");
    expect([s.mode, s.memos]).toEqual(["free", []]);
    expect(readFileSync(s.keptStateCopy!).equals(bytes)).toBe(true);
  });

  // A folder at the file's path makes reading fail with something other than "not found". There
  // are no bytes to copy, so the load renames it, which also frees the path for the new state
  // file. `keptStateCopy` therefore names a folder here.
  it("a state file that cannot be read at all is moved aside, not saved over", async () => {
    kit.writeFile("purlo/state.json/inner.txt", "a folder where the file should be");
    const s = await loaded(kit);
    expect(s.loadStoppedAt).toBe("mode");
    expect(readFileSync(join(s.keptStateCopy!, "inner.txt"), "utf8")).toBe("a folder where the file should be");
    expect(kit.readState().activePetId).toBe(s.activePetId);
  });

  it("a clean file is not copied", async () => {
    kit.writeState({ mode: "quiet" });
    const s = await loaded(kit);
    expect(s.keptStateCopy).toBeUndefined();
    // The "state." prefix also matches the "state.unread-" names of kept copies, so a needless
    // copy would show up in this list.
    expect(readdirSync(join(kit.docs, "purlo")).filter((f) => f.startsWith("state."))).toEqual(["state.json"]);
  });
});

describe("imported skins", () => {
  // "imp_gone" is dropped because its picture is missing, "nofile" because it names no file, and
  // "bad" because its row is a string. "vid" has no sheet, so its first video file is checked
  // instead.
  it("keeps skins whose picture exists, drops the others, and replaces a built-in of the same id", async () => {
    const pic = join(kit.docs, "skins", "imp_1", "sheet.png");
    kit.writeFile("skins/imp_1/sheet.png", "png");
    kit.writeFile("skins/vid/a.mp4", "mp4");
    const skins = [
      { ...manifestJson("imp_1", "One"), builtin: false, sheet: { asset: pic } },
      { ...manifestJson("imp_gone", "Gone"), builtin: false, sheet: { asset: join(kit.docs, "skins", "imp_gone", "x.png") } },
      { id: "vid", name: "Vid", sheet: null, actions: { idle: { row: 0, count: 1 } }, video: { files: { idle: join(kit.docs, "skins/vid/a.mp4") } } },
      { id: "nofile", name: "No", sheet: null, actions: {} },
      { id: "bad", name: "Bad", actions: { idle: { row: "0", count: 1 } } },
      { ...manifestJson("zhuzhu", "Imported zhuzhu"), builtin: false, sheet: { asset: pic } },
    ];
    kit.writeState({ importedSkins: skins });
    const s = await loaded(kit);
    // Setting a key that a map already holds keeps its place, so the imported "zhuzhu" stays first
    // although it was stored last. The saved list below shows the same order, without the built-in
    // skins and without the dropped ones.
    expect([...s.skins.keys()]).toEqual(["zhuzhu", "zoukai", "shiyi_real", "bubu", "imp_1", "vid"]);
    expect(s.skins.get("zhuzhu")!.name).toBe("Imported zhuzhu");
    const saved = kit.readState().importedSkins as { id: string }[];
    expect(saved.map((m) => m.id)).toEqual(["zhuzhu", "imp_1", "vid"]);
  });
});

describe("the host's view at start", () => {
  // Only a positive number from the host replaces the stored 1.5, and it is clamped to the file's
  // range, so 3 gives 2.0. Zero, a missing scale and null leave the file's value alone.
  it.each([
    [{ scale: 0 }, 1.5],
    [{}, 1.5],
    [null, 1.5],
    [{ scale: 3 }, 2.0],
    [{ scale: 0.7 }, 0.7],
  ])("getOverlayConfig %j gives petScale %d", async (answer, expected) => {
    kit.writeState({ petScale: 1.5 });
    kit.host.answer(OVERLAY, "getOverlayConfig", answer);
    const s = await loaded(kit);
    expect(s.petScale).toBe(expected);
  });

  it("the host's clock switch wins over the file", async () => {
    kit.writeState({ clockEnabled: true });
    kit.host.answer(OVERLAY, "getClockConfig", { enabled: false });
    const s = await loaded(kit);
    expect(s.clockEnabled).toBe(false);
  });

  it("a failed getOverlayConfig skips getClockConfig and keeps the loaded values", async () => {
    kit.writeState({ petScale: 1.5, clockEnabled: true });
    kit.host.answer(OVERLAY, "getOverlayConfig", () => {
      throw new Error("down");
    });
    // Set to false so that asking this question after the failed one would flip `clockEnabled` and
    // fail the test.
    kit.host.answer(OVERLAY, "getClockConfig", { enabled: false });
    const s = await loaded(kit, false);
    expect([s.petScale, s.clockEnabled]).toEqual([1.5, true]);
    expect(kit.host.callsTo("getClockConfig")).toHaveLength(0);
  });

  it("loads with no host at all", async () => {
    kit.cleanup();
    kit = makeKit({ silentHost: true });
    const s = await loaded(kit);
    expect(s.pets).toHaveLength(1);
  });
});

describe("save", () => {
  // The written order is not the reading order: `pets` is third here but near the end of
  // `stateKeyOrder`. Both lists must hold the same keys, or a saved value would not be read back.
  it("writes every key in order, compact, with real numbers as doubles, and reads back the same", async () => {
    const s = await loaded(kit);
    const text = kit.stateText();
    expect(Object.keys(kit.readState())).toEqual([
      "mode", "activePetId", "pets", "ledger", "petScale", "physicsEnabled", "dockMode", "desktopPetIds",
      "countdownEndAt", "reminders", "memos", "customTasks", "restReminderEnabled", "restIntervalMin", "sloganTitle",
      "sloganSub", "restOnScreenOff", "reminderNotify", "clockEnabled", "clockShowMs", "clockTargetMsOfDay",
      "clockScale", "clockProbeEnabled", "clockProbeHost", "orbitPetScale", "dockTabScale", "workStartMin",
      "workEndMin", "offWorkEnabled", "workStartRemind", "workEndRemind", "ballSizeScale", "longHoldMs",
      "skinGridView", "tapInteractPanel", "aiProviders", "activeAiProviderId", "aiContextCount", "aiReplyLength",
      "workDays", "archivedTaskIds", "archivedReminderIds", "archivedMemos", "skinNameOverrides", "importedSkins", "petVoices",
    ]);
    expect(text).not.toMatch(/\n/);
    // Plain `JSON.stringify` would write 1 here. Real-valued fields keep their decimal part, while
    // whole-number fields such as `clockTargetMsOfDay` are written without one.
    expect(text).toContain('"petScale":1.0,');
    expect(text).toContain('"stats":{"hunger":80.0,"mood":85.0,"clean":90.0,"energy":85.0,"health":100.0,"exp":0.0}');
    expect(text).toContain('"clockTargetMsOfDay":-1,');

    // Loading the saved file in a second state must leave its text unchanged, which would expose a
    // key that is lost or altered on the way in or out.
    const again = kit.restart();
    await again.load();
    await again.whenIdle();
    expect(kit.stateText()).toBe(text);
    expect(again.loadStoppedAt).toBeUndefined();
    void s;
  });

  it("overlapping saves end with the state of the last one, and each call completes", async () => {
    const s = await loaded(kit);
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      s.memos = [`m${i}`];
      saves.push(s.save());
      // Yields after saves 0, 7, 14, 21 and 28, so that some saves can get under way while others
      // pile up behind them.
      if (i % 7 === 0) await Promise.resolve();
    }
    await Promise.all(saves);
    expect(kit.readState().memos).toEqual(["m29"]);
  });

  it("reports a failed write to the caller", async () => {
    const s = await loaded(kit);
    // Replaced only after the load, so that the save at start still succeeds and the failure
    // belongs to the call below.
    kit.platform.files.writeText = () => Promise.reject(new Error("disk full"));
    await expect(s.save()).rejects.toThrow("disk full");
  });

  // The state is used without `load`, which is what sets its documents directory. Saving must
  // reject here instead of writing to a path built without one.
  it("fails before load has found the documents directory", async () => {
    await expect(kit.state.save()).rejects.toThrow();
  });
});
