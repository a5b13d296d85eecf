// Helpers for the journal tab's browser flows: a device restarted on a given state file, the tab
// opened, and readers of what landed in the state file and the host's call log.
import type { Frame, Page } from "@playwright/test";
import { expect, type Device, petRecord, writeFreshState, reloadApp } from "./fixtures";

export const PET = "p1";

/** A state file with one pet ("猪猪", active, on the desktop) and the given extra keys. */
export function journalState(extra: Record<string, unknown> = {}, now = Date.now()): Record<string, unknown> {
  return {
    activePetId: PET,
    pets: [petRecord({ id: PET, name: "猪猪" }, now)],
    desktopPetIds: [PET],
    ...extra,
  };
}

/** Restarts the device page on this state file and opens the journal tab, first putting the pets on the desktop when asked. */
export async function openJournal(page: Page, device: Device, state: Record<string, unknown> = journalState(), opts: { desktop?: boolean } = {}): Promise<Frame> {
  // The app the page opened with (on the last test's data) must not save over the new file.
  await page.evaluate(() => window.__purloHost!.host.closeApp());
  await expect(page.locator("iframe.main-frame")).toHaveCount(0);
  await writeFreshState(device, state);
  const app = await reloadApp(page);
  if (opts.desktop) {
    await app.getByRole("button", { name: "显示宠物" }).click();
    await expect(page.locator("iframe.pet-frame")).toHaveCount(1);
  }
  await app.getByRole("button", { name: "手帐" }).click();
  await expect(app.getByTestId("journal-page")).toBeVisible();
  return app;
}

export interface SavedJournal {
  pets: { id: string; stats: { exp: number } }[];
  customTasks: { id: string; name: string; target: number; reward: number; dateMs: number | null }[];
  archivedTaskIds: string[];
  reminders: { id: string; text: string; hour: number; minute: number; daily: boolean; enabled: boolean }[];
  archivedReminderIds: string[];
  memos: string[];
  archivedMemos: string[];
  countdownEndAt: number;
  offWorkEnabled: boolean;
  workDays: number[];
  ledger: { diary: { petId: string; text: string; timeMs: number }[]; dailyCounts: Record<string, number>; claimed: string[] };
}

export async function saved(device: Device): Promise<SavedJournal> {
  return JSON.parse(await device.readText("documents/purlo/state.json")) as SavedJournal;
}

/** The arguments of every call the app made to the host with this method, oldest first. */
export async function hostCalls(page: Page, method: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (m) => window.__purloHost!.mainCalls.filter((c) => c.dir === "in" && c.method === m).map((c) => c.args as Record<string, unknown>),
    method,
  );
}

export const SHOTS = process.env.PURLO_SHOTS;
