// What the settings flows share: a restart on a given state file, the host's call log, and (for
// the update flows) a fake update server the device server points the app at.
import type { Frame, Page } from "@playwright/test";
import { rmSync } from "node:fs";
import { startFakeUpdateServer, type FakeUpdateServer } from "../testing/fake_update_server";
import { expect, petRecord, reloadApp, test as base, writeFreshState, type Device } from "./fixtures";

export { expect };

export const SHOTS = process.env.PURLO_SHOTS;

/** Restarts the device page on a state file holding one pet and these extra keys. */
export async function restartWith(page: Page, device: Device, extra: Record<string, unknown> = {}): Promise<Frame> {
  rmSync(device.path("support"), { recursive: true, force: true });
  await writeFreshState(device, { activePetId: "p1", pets: [petRecord({ id: "p1", name: "猪猪" })], desktopPetIds: ["p1"], ...extra });
  return reloadApp(page);
}

export async function openSettings(app: Frame): Promise<void> {
  await app.getByRole("button", { name: "设置" }).click();
  await expect(app.getByTestId("settings-page")).toBeVisible();
}

export async function savedState(device: Device): Promise<Record<string, unknown>> {
  return JSON.parse(await device.readText("documents/purlo/state.json")) as Record<string, unknown>;
}

export interface MainCall {
  dir: "in" | "out";
  method: string;
  args: Record<string, unknown> | null;
}

/** Calls on "purlo/overlay" the app made to the host (`in`) or received (`out`), oldest first. */
export async function mainCalls(page: Page, method?: string): Promise<MainCall[]> {
  const all = await page.evaluate(() => window.__purloHost!.mainCalls.map((c) => ({ dir: c.dir, method: c.method, args: c.args as Record<string, unknown> | null })));
  return method === undefined ? all : all.filter((c) => c.method === method);
}

/** The test type of the update flows: the device server points the app at a fake update server. */
export const updateTest = base.extend<object, { updateServer: FakeUpdateServer }>({
  updateServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startFakeUpdateServer();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  deviceServerExtras: [async ({ updateServer }, use) => use({ updateBaseUrl: updateServer.url }), { scope: "worker" }],
});
