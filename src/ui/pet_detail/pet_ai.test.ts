/*
 * Checks that a pet's AI setting reaches both the database and the desktop pets, and that a pet
 * missing from the state changes neither. Each test runs AiDb on a database in its own temporary
 * folder, while FakeHost records the calls made on the overlay channel. The stored rows are read
 * with plain SQL, so the saving code is checked apart from the loading code.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../../device/server/node_platform";
import { AiDb } from "../../ai/ai_db";
import { FakeHost } from "../../host/fake_host";
import { MainHost } from "../../host/main_channel";
import type { PetModel } from "../../state/pet_model";
import { loadPetDetail, PET_GONE, savePetAiSetting } from "./pet_ai";

let root: string;
let platform: NodePlatform;
let db: AiDb;
let fake: FakeHost;
let host: MainHost;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "purlo-pet-ai-"));
  platform = createNodePlatform({ dataRoot: root });
  db = new AiDb(platform);
  fake = new FakeHost(["purlo/overlay"]).answerAll("purlo/overlay");
  host = new MainHost(fake.appPort);
});

// The databases are closed before the folder is removed, because some systems refuse to delete a
// file that is still open.
afterEach(() => {
  platform.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Holds just the three members savePetAiSetting needs; the pets carry nothing but an id, hence the
 * cast.
 */
const state = (...ids: string[]) => ({ pets: ids.map((id) => ({ id }) as PetModel), aiDb: db, host });
const rows = async () => (await db.db()).all("SELECT petId, aiEnabled, proactiveLevel FROM pet_ai_settings");

describe("pet AI settings", () => {
  // The second save names only aiEnabled, so "rare" must survive from the first. The switch is
  // stored as 0 and must load as false, and each save causes one reload.
  it("saves one setting, keeps the other, and tells the desktop pets", async () => {
    await savePetAiSetting(state("p1"), "p1", { proactiveLevel: "rare" });
    await savePetAiSetting(state("p1"), "p1", { aiEnabled: false });
    expect(await rows()).toEqual([{ petId: "p1", aiEnabled: 0, proactiveLevel: "rare" }]);
    expect(fake.methods("purlo/overlay")).toEqual(["reloadState", "reloadState"]);
    expect(await loadPetDetail(db, "p1")).toMatchObject({ aiEnabled: false, proactiveLevel: "rare" });
  });

  // The state knows only p2, so saving for p1 must fail before the database or the host is
  // touched.
  it("writes nothing for a pet that was sent away", async () => {
    await expect(savePetAiSetting(state("p2"), "p1", { aiEnabled: false })).rejects.toThrow(PET_GONE);
    expect(await rows()).toEqual([]);
    expect(fake.calls).toEqual([]);
  });
});
