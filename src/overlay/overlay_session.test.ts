/*
 * Drives a real `OverlaySession` against files in a temporary folder and a scripted host, then
 * checks what it shows. Tests first write the skin, state and mode files, then start a session,
 * since `load` reads them once; later changes reach it through host events such as `reloadState`.
 * The results are read from the session's public fields, its controller and the calls the fake
 * host recorded. Each test gets its own folder and platform, and the sessions it registers are
 * disposed of before that folder goes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { AiDb } from "../ai/ai_db";
import { FakeHost } from "../host/fake_host";
import { PetControl, PetEvents } from "../host/pet_channels";
import { fallbackLines, OverlaySession, type OverlayDeps } from "./overlay_session";

/**
 * Set afresh before each test; the helpers below read these when called, so they work only inside
 * a test or hook.
 */
let root: string;
let assetsDir: string;
let docs: string;
let platform: NodePlatform;
/**
 * Sessions to dispose of after the test. One built without `start` has to be pushed here by the
 * test itself.
 */
const sessions: OverlaySession[] = [];

/**
 * The id is what tells skins apart: tests write different ids to different files and read
 * `manifest.id` to see which file won. `eat` and `greet` do not loop, so they play as one-shot
 * reactions.
 */
const skin = (id: string) => ({
  id,
  name: id,
  sheet: { asset: `assets/pet/${id}.png` },
  actions: { idle: { row: 0, count: 4 }, walk: { row: 1, count: 4 }, eat: { row: 2, count: 4, loop: false }, greet: { row: 3, count: 4, loop: false } },
});

/**
 * `greet` answers a tap, which the tap tests rely on. `eat` has no entry here, yet still plays
 * when a panel button or an AI reply asks for it.
 */
const behaviour = { actions: { idle: { weight: 1 }, walk: { weight: 1, minDurationSec: 4 }, greet: { trigger: ["tap"] } } };

/**
 * Strings are written as they stand, so a test can store broken JSON; anything else is serialised.
 * Paths leave out the `assets/` prefix that the session's asset names carry.
 */
function writeAsset(rel: string, content: unknown) {
  const p = join(assetsDir, rel);
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Creates the `purlo` folder on first use. A test that never calls this starts with no such
 * folder, as before the main app's first run.
 */
function writeShared(rel: string, content: unknown) {
  const p = join(docs, "purlo", rel);
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * `skinId` does not decide the skin a session loads: `loadManifest` goes by which files exist.
 */
const pet = (id: string, name: string, hunger = 50) => ({ id, name, skinId: "zhuzhu", stats: { hunger }, updatedAt: 1, createdAt: 1, mode: "free" });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "purlo-overlay-"));
  assetsDir = join(root, "assets");
  writeAsset("pet/zhuzhu.json", skin("zhuzhu"));
  writeAsset("behavior/pet-behavior.json", behaviour);
  // The shared folder's path is derived from the platform's own data root, so the platform has to
  // exist before `docs` is set.
  platform = createNodePlatform({ dataRoot: join(root, "data"), assetsDir });
  docs = join(platform.dataRoot, "documents");
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its sessions, so none is disposed of again
  // after the next test. Disposing comes first, so reads that finish late no longer change a
  // session.
  for (const s of sessions.splice(0)) s.dispose();
  // Databases are closed before the folder is removed, because some systems refuse to delete open
  // files.
  platform.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});

interface Start {
  /**
   * A string makes the host name that pet, null makes it answer with no slot, and leaving it out
   * keeps the fake host's general answer.
   */
  petId?: string | null;
  aiDb?: OverlayDeps["aiDb"] | "real";
  /**
   * A host passed in keeps its own script: `petId` is then ignored.
   */
  host?: FakeHost;
  slotTimeoutMs?: number;
}

/**
 * Resolves after `load` has finished, so a test that must act during the start-up builds its
 * session by hand.
 */
async function start(opts: Start = {}) {
  const host = opts.host ?? new FakeHost().answerAll("purlo/pet_control");
  if (opts.petId !== undefined && !opts.host) host.answer("purlo/pet_control", "getSlotConfig", opts.petId === null ? null : { petId: opts.petId });
  const aiDb = opts.aiDb === "real" ? new AiDb({ files: platform.files, sqlite: platform.sqlite, clock: platform.clock }) : opts.aiDb;
  const session = new OverlaySession({
    platform,
    events: new PetEvents(host.appPort),
    control: new PetControl(host.appPort),
    aiDb,
    ...(opts.slotTimeoutMs !== undefined ? { slotTimeoutMs: opts.slotTimeoutMs } : {}),
  });
  // Registered before loading, so it is cleaned up even when the test fails midway.
  sessions.push(session);
  // Start-up failures do not reject here; they show in `session.errorText`.
  await session.load();
  return { session, host };
}

describe("overlay start-up", () => {
  it("with no pet named shows the active skin and the first pet that reads", async () => {
    writeShared("active_skin.json", skin("active"));
    // The first entry is no valid pet record and is skipped; with an empty pet id the next one
    // that parses is taken.
    writeShared("state.json", { pets: [{ id: 3 }, pet("p1", "团子"), pet("p2", "糯米")] });
    const { session } = await start();
    expect(session.errorText).toBeUndefined();
    expect(session.petId).toBe("");
    expect(session.manifest?.id).toBe("active");
    expect(session.pet?.name).toBe("团子");
    expect(session.controller?.started).toBe(true);
  });

  it("with a named pet whose skin file is missing uses the active skin and finds the pet by id", async () => {
    writeShared("active_skin.json", skin("active"));
    writeShared("state.json", { pets: [pet("p1", "团子"), pet("p2", "糯米")] });
    const { session } = await start({ petId: "p2" });
    expect(session.manifest?.id).toBe("active");
    expect(session.pet?.name).toBe("糯米");
    const other = await start({ petId: "gone" });
    expect(other.session.pet).toBeUndefined();
  });

  it("uses the pet's own skin file, and falls to the packaged skin when that file is broken", async () => {
    // The active skin is present and valid throughout, so getting `zhuzhu` below proves that a
    // broken pet file skips it.
    writeShared("active_skin.json", skin("active"));
    writeShared("pets/p1.json", skin("own"));
    expect((await start({ petId: "p1" })).session.manifest?.id).toBe("own");
    writeShared("pets/p1.json", "{ broken");
    expect((await start({ petId: "p1" })).session.manifest?.id).toBe("zhuzhu");
    writeShared("pets/p1.json", { id: "x" }); // valid JSON, not a manifest
    expect((await start({ petId: "p1" })).session.manifest?.id).toBe("zhuzhu");
  });

  it("before the main app ever ran: packaged skin, mode free, no pet", async () => {
    const { session } = await start({ petId: null });
    expect(session.manifest?.id).toBe("zhuzhu");
    expect(session.controller?.mode).toBe("free");
    expect(session.pet).toBeUndefined();
    expect(session.stateMap).toBeUndefined();
  });

  it("takes the trimmed mode file", async () => {
    writeShared("mode.txt", "quiet\n");
    expect((await start()).session.controller?.mode).toBe("quiet");
  });

  it("does not wait forever for a host that answers nothing", async () => {
    const host = new FakeHost();
    // This promise never settles, so the 30 ms limit handed to `getSlotConfig` is what lets the
    // start-up go on, with an empty pet id.
    host.answer("purlo/pet_control", "getSlotConfig", () => new Promise(() => undefined));
    const { session } = await start({ host, slotTimeoutMs: 30 });
    expect(session.petId).toBe("");
    expect(session.manifest?.id).toBe("zhuzhu");
  });

  it.each([
    ["a broken packaged behaviour file", () => writeAsset("behavior/pet-behavior.json", { actions: { idle: { weight: "x" } } })],
    ["a missing packaged behaviour file", () => rmSync(join(assetsDir, "behavior/pet-behavior.json"))],
    ["a broken packaged fallback skin", () => writeAsset("pet/zhuzhu.json", "{")],
  ])("ends in the error text on %s", async (_n, breakIt) => {
    // Runs after `beforeEach` wrote good files and before the session reads them. No shared skin
    // exists here, so the packaged one is really needed.
    breakIt();
    const { session } = await start();
    expect(session.errorText).toBeTruthy();
    expect(session.controller).toBeUndefined();
  });

  it("reads the pet's proactive settings and dialogue lines from the AI store", async () => {
    const db = new AiDb({ files: platform.files, sqlite: platform.sqlite, clock: platform.clock });
    await db.savePetAiSettings("p1", { proactiveLevel: "rare" });
    await db.addDialogueLine("p1", "greet", "早上好呀");
    const { session } = await start({ petId: "p1", aiDb: db });
    expect(session.controller?.proactiveLevel).toBe("rare");
    expect(session.controller?.deepNightQuiet).toBe(true);
    session.controller!.proactiveLevel = "frequent";
    const c = session.controller!;
    // With a single stored line the pick is index 0 whatever the random number, so the exact text
    // can be expected.
    expect(await c.proactiveLineProvider!()).toBe("早上好呀");
  });

  it("re-reads the AI settings on reloadState: AI off hides and blocks its chat but keeps its own lines' level", async () => {
    const db = new AiDb({ files: platform.files, sqlite: platform.sqlite, clock: platform.clock });
    const { session, host } = await start({ petId: "p1", aiDb: db });
    expect(session.aiEnabled).toBe(true);
    // The session counts a missing value or a number that truncates to 1 as on. Saving booleans
    // through the real store therefore also checks the form in which they come back.
    await db.savePetAiSettings("p1", { aiEnabled: false, proactiveLevel: "frequent" });
    await host.emit("purlo/pet", "reloadState");
    expect(session.aiEnabled).toBe(false);
    expect(session.controller?.proactiveLevel).toBe("frequent");
    await host.emit("purlo/pet", "onChatOpen");
    expect(session.controller?.chatOpen).toBe(false);
    await db.savePetAiSettings("p1", { aiEnabled: true });
    await host.emit("purlo/pet", "reloadState");
    expect(session.aiEnabled).toBe(true);
    await host.emit("purlo/pet", "onChatOpen");
    expect(session.controller?.chatOpen).toBe(true);

    // Switched off while the chat is open: the chat closes and its running reply is stopped.
    let stops = 0;
    // Stands in for the open chat, which registers how to stop its reply. The session calls it
    // only when AI is off and a chat is open.
    session.setChatStop(() => stops++);
    await db.savePetAiSettings("p1", { aiEnabled: false });
    await host.emit("purlo/pet", "reloadState");
    expect(session.controller?.chatOpen).toBe(false);
    expect(stops).toBe(1);
  });

  it("asks the AI store only once the pet is drawn, or when the wait for that runs out", async () => {
    const db = new AiDb({ files: platform.files, sqlite: platform.sqlite, clock: platform.clock });
    await db.savePetAiSettings("p1", { proactiveLevel: "rare" });
    const asked: string[] = [];
    // Notes each settings request before passing it on, so the test can tell when the store was
    // asked and how often.
    const store = { petAiSettings: (id: string) => (asked.push(id), db.petAiSettings(id)), dialogueOf: (id: string) => db.dialogueOf(id) };
    for (const [how, waitMs, draw] of [
      ["drawn", 60_000, true],
      ["never drawn", 40, false],
    ] as const) {
      // Empties the same array the store wrapper writes to; a new array would not see its entries.
      asked.length = 0;
      const host = new FakeHost().answerAll("purlo/pet_control");
      host.answer("purlo/pet_control", "getSlotConfig", { petId: "p1" });
      const session = new OverlaySession({ platform, events: new PetEvents(host.appPort), control: new PetControl(host.appPort), aiDb: store, deferUntilDrawnMs: waitMs });
      sessions.push(session);
      // Not awaited yet: in the first case `load` stays pending until `frameDrawn` is called, as
      // 60 seconds is far longer than the test should run.
      const loaded = session.load();
      if (draw) {
        // The controller starts before the AI settings are awaited, so it can be seen running
        // while the store is still unasked.
        await expect.poll(() => session.controller?.started).toBe(true);
        expect(asked, how).toEqual([]);
        session.frameDrawn();
      }
      await loaded;
      // One entry, not two: the deferred read is handed on to `loadAiSettings`, which does not ask
      // again.
      expect(asked, how).toEqual(["p1"]);
      expect(session.controller?.proactiveLevel, how).toBe("rare");
    }
  });

  it("takes the pet named before the platform was ready instead of asking the host again", async () => {
    writeShared("state.json", { pets: [pet("p1", "团子"), pet("p2", "糯米")] });
    const host = new FakeHost();
    const session = new OverlaySession({ platform, events: new PetEvents(host.appPort), control: new PetControl(host.appPort), slotRead: Promise.resolve({ petId: "p2" }) });
    sessions.push(session);
    await session.load();
    expect(session.pet?.name).toBe("糯米");
    expect(host.callsTo("getSlotConfig")).toEqual([]);
  });

  it("keeps the defaults and the built-in lines when the AI store fails", async () => {
    const failing = {
      petAiSettings: () => Promise.reject(new Error("db gone")),
      dialogueOf: () => Promise.reject(new Error("db gone")),
    };
    const { session } = await start({ aiDb: failing });
    expect(session.errorText).toBeUndefined();
    expect(session.controller?.proactiveLevel).toBe("normal");
    expect(session.controller?.deepNightQuiet).toBe(true);
    // The pick among the built-in lines is random, so membership is checked, not one text.
    expect(fallbackLines).toContain(await session.controller!.proactiveLineProvider!());
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])("tapInteractPanel %s: a tap opens the panel: %s", async (setting, opens) => {
    // Without the key the panel opens as with true; the greeting plays in all three cases.
    writeShared("state.json", setting === undefined ? { pets: [] } : { pets: [], tapInteractPanel: setting });
    const { session, host } = await start();
    await host.emit("purlo/pet", "onTap");
    expect(session.controller?.tapPanelOpen).toBe(opens);
    expect(session.controller?.action).toBe("greet");
  });

  it("opens no panel from a tap while the menu is open", async () => {
    const { session, host } = await start();
    await host.emit("purlo/pet", "onMenuOpen");
    await host.emit("purlo/pet", "onTap");
    expect(session.controller?.tapPanelOpen).toBe(false);
  });

  it("appends panel interactions with the pet's id to the pending file and shows their bubble", async () => {
    const { session } = await start({ petId: "p2" });
    // Loading creates no folder, so the first interaction has to make it before it can append.
    expect(existsSync(join(docs, "purlo"))).toBe(false);
    session.controller!.openTapPanel();
    await session.doPanelInteract("feed");
    expect(session.controller?.bubbleText).toBe("+18 饱食");
    expect(session.controller?.action).toBe("eat");
    await session.doPanelInteract("clean");
    expect(session.controller?.bubbleText).toBe("+25 清洁");
    expect(readFileSync(join(docs, "purlo", "interacts_pending.txt"), "utf8")).toBe("feed\tp2\nclean\tp2\n");
  });

  it("reloads skin and pet on reloadSkin, falling back to the packaged skin", async () => {
    writeShared("pets/p1.json", skin("own"));
    writeShared("state.json", { pets: [pet("p1", "团子", 10)] });
    const { session, host } = await start({ petId: "p1" });
    writeShared("pets/p1.json", skin("newer"));
    writeShared("state.json", { pets: [pet("p1", "团子", 90)] });
    await host.emit("purlo/pet", "reloadSkin");
    expect(session.manifest?.id).toBe("newer");
    expect(session.controller?.manifest.id).toBe("newer");
    expect(session.pet?.stats.hunger).toBe(90);
    writeShared("pets/p1.json", "broken");
    await host.emit("purlo/pet", "reloadSkin");
    expect(session.controller?.manifest.id).toBe("zhuzhu");
    // A state file that cannot be read keeps the pet; one without the pet drops it.
    writeShared("state.json", '{"pets": [');
    // The truncated JSON marks the read as failed, which is what separates this case from a
    // readable file with an empty pet list.
    await host.emit("purlo/pet", "reloadSkin");
    expect(session.pet?.name).toBe("团子");
    writeShared("state.json", { pets: [] });
    await host.emit("purlo/pet", "reloadSkin");
    expect(session.pet).toBeUndefined();
  });

  it("refreshes the state map on reloadState and fresh stats when the menu opens", async () => {
    writeShared("state.json", { pets: [pet("p1", "团子", 10)], tapInteractPanel: true });
    const { session, host } = await start({ petId: "p1" });
    const before = session.pet;
    writeShared("state.json", { pets: [pet("p1", "团子", 70)], tapInteractPanel: false });
    await host.emit("purlo/pet", "reloadState");
    expect(session.stateMap?.tapInteractPanel).toBe(false);
    // Same object, not just equal: `reloadState` takes the new state map but discards the pet
    // record read with it. Opening the menu is what replaces the pet.
    expect(session.pet).toBe(before);
    await host.emit("purlo/pet", "onMenuOpen");
    expect(session.pet?.stats.hunger).toBe(70);
  });

  it("redraws the menu from the state read as it opens, also without a pet record", async () => {
    writeShared("state.json", { pets: [], countdownEndAt: 1 });
    const { session, host } = await start({ petId: "p9" });
    const drawn: unknown[] = [];
    session.subscribe(() => drawn.push(session.stateMap?.countdownEndAt));
    writeShared("state.json", { pets: [], countdownEndAt: 2 });
    await host.emit("purlo/pet", "onMenuOpen");
    expect(session.pet).toBeUndefined();
    // Only the last redraw counts, as an earlier one may still carry the old value 1.
    expect(drawn.at(-1)).toBe(2);
  });

  it("a bubble tap with the journal target asks the host to open the journal", async () => {
    const { session, host } = await start();
    await host.emit("purlo/pet", "playAction", { action: "idle", text: "任务完成啦", tap: "journal" });
    session.onBubbleTap();
    // The menu action is sent without being awaited, so the host's queue is flushed before its
    // calls are read.
    await host.flush();
    expect(host.callsTo("menuAction").map((c) => c.args)).toEqual([{ action: "openTab", tab: "journal" }]);
    expect(session.controller?.bubbleText).toBeUndefined();
  });

  // The host's touch layer covers the bubble; it says where a tap fell and the bubble takes it.
  it.each([
    { name: "on the bubble", args: { x: 60, y: 12 }, bubble: true, taken: true },
    { name: "on its edge", args: { x: 90, y: 30 }, bubble: true, taken: true },
    { name: "beside the bubble", args: { x: 60, y: 80 }, bubble: true, taken: false },
    { name: "without a position", args: null, bubble: true, taken: false },
    { name: "where no bubble is shown", args: { x: 60, y: 12 }, bubble: false, taken: false },
  ])("a tap $name", async ({ args, bubble, taken }) => {
    const { session, host } = await start();
    // The bounds are inclusive, so the corner (90, 30) is a hit, while (60, 80) misses because 80
    // lies below the bottom, 30. The box stays set even with no bubble; that case passes only if
    // the controller does not offer the tap to it.
    session.setBubbleBox(() => ({ left: 30, top: 4, right: 90, bottom: 30 }));
    if (bubble) await host.emit("purlo/pet", "playAction", { action: "idle", text: "任务完成啦", tap: "journal" });
    await host.emit("purlo/pet", "onTap", args);
    await host.flush();
    const c = session.controller!;
    expect(c.bubbleText).toBe(bubble && !taken ? "任务完成啦" : undefined);
    expect(host.callsTo("menuAction").map((m) => m.args)).toEqual(taken ? [{ action: "openTab", tab: "journal" }] : []);
    // A tap the bubble took is no tap on the pet: no panel, no reaction, no count towards five.
    expect(c.tapPanelOpen).toBe(!taken);
    expect(c.tapTimes).toHaveLength(taken ? 0 : 1);
  });

  it("plays the skin action an AI reply maps to", async () => {
    const { session } = await start();
    session.onAiReply("eat", null);
    expect(session.controller?.action).toBe("eat");
    // Ends the one-shot `eat` by hand, so the next check cannot read what the first reply left. A
    // reply that maps to `idle` starts no action.
    session.controller!.onOnceComplete();
    session.onAiReply(null, "thinking");
    expect(session.controller?.action).toBe("idle");
  });
});
