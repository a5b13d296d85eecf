// Flows behind faults found by using the app: the tap panel under the menu and chat, a pet left busy
// by an action played with the screen off, care going to the wrong pet, and Chinese text drawn from
// the app's own font.
import type { Frame, Page } from "@playwright/test";
import sharp from "sharp";
import { buildTestPack } from "../testing/pack_writer";
import { expect, mainFrame, overlayFrame, petBox, showPets, test, type Device, petRecord, writeFreshState, reloadApp } from "./fixtures";
import { startApp, withAiDb } from "./pet_detail_kit";

/**
 * Names just the fields the feeding test reads from state.json. The parsed JSON is cast to it
 * unchecked, so a field renamed in the file shows up when the test runs and not as a type error.
 */
interface SavedPet {
  id: string;
  stats: { hunger: number };
}

/**
 * Puts all the given pets on the desktop at hunger 20 and makes the first one active, so ids must
 * hold at least one entry. The file is written before the reload because the app has to start on
 * it; callers use the frame returned after that reload.
 */
async function seed(page: Page, device: Device, ids: string[]): Promise<Frame> {
  const pets = ids.map((id) => petRecord({ id, name: id, stats: { hunger: 20, mood: 50 } }));
  await writeFreshState(device, { activePetId: ids[0], pets, desktopPetIds: ids });
  return reloadApp(page);
}

/**
 * Waits for the pet's canvas as well as its frame, so that a tap or long press sent next meets a
 * pet that is already on the screen.
 */
async function showPet(page: Page, petId: string): Promise<Frame> {
  await showPets(page, [petId]);
  const frame = await overlayFrame(page, petId);
  await expect(frame.getByTestId("pet-actor").locator("canvas")).toBeVisible();
  return frame;
}

/**
 * Reads the box anew at each call, as the pet may have moved, and clicks 30 px above its lower
 * edge. A box at x 100, y 200, 120 wide and 160 high is clicked at (160, 330).
 */
async function tapPet(page: Page, petId: string): Promise<void> {
  const box = await petBox(page, petId);
  await page.mouse.click(box.x + box.w / 2, box.y + box.h - 30);
}

/**
 * Holds the same point that tapPet clicks for 900 ms. The pointer does not move between down and
 * up, so the gesture cannot be taken for a drag.
 */
async function longPressPet(page: Page, petId: string): Promise<void> {
  const box = await petBox(page, petId);
  await page.mouse.move(box.x + box.w / 2, box.y + box.h - 30);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test("the chat opened from the menu while the tap panel is open keeps its window", async ({ devicePage: page, device }) => {
  await seed(page, device, ["p1"]);
  const frame = await showPet(page, "p1");
  await tapPet(page, "p1");
  await expect(frame.getByTestId("tap-panel")).toBeVisible();
  await longPressPet(page, "p1");
  await frame.getByTestId("ball-menu").getByRole("button", { name: "聊天" }).click();
  const chat = frame.getByTestId("chat-bubble");
  await expect(chat).toBeVisible();
  // The length of the host's request log at this moment. Slicing from it later leaves just the
  // requests made after the chat was up: with 12 logged so far, slice(12) begins at the
  // thirteenth.
  const mark = await page.evaluate(() => window.__purloHost!.requests.length);
  // Past the panel's 5 s close: nothing asks the host to shrink the window under the chat.
  await page.waitForTimeout(5600);
  await expect(chat).toBeVisible();
  const shrinks = await page.evaluate(
    (n) => window.__purloHost!.requests.slice(n).filter((r) => r.method === "tapPanel" && (r.args as { open?: boolean }).open === false).length,
    mark,
  );
  expect(shrinks).toBe(0);
  // Counting requests would miss a window that shrank by another route, so the mode the host holds
  // for the window is checked too.
  expect((await petBox(page, "p1")).mode).not.toBe("pet");
});

test("a pet greeted by the host while the screen is off decides again once it comes on", async ({ devicePage: page, device }) => {
  await seed(page, device, ["p1"]);
  const frame = await showPet(page, "p1");
  const player = frame.getByTestId("sprite-player");
  await page.evaluate(() => window.__purloHost!.host.setScreenOn(false));
  // The screen goes off before the greeting is sent, because the order is what the test is about:
  // an action that starts while the screen is already off.
  await expect(player).toHaveAttribute("data-action", /sleep|idle/);
  await page.evaluate(() => {
    const host = window.__purloHost!.host;
    host.sendPet(host.windowOf("p1")!, "playAction", { action: "greet" });
  });
  // Shows that the greeting really began in the dark. Without this wait the screen could come on
  // before the pet was busy, and the rest would prove nothing.
  await expect(player).toHaveAttribute("data-action", "greet");
  await page.evaluate(() => window.__purloHost!.host.setScreenOn(true));
  // The packaged rules always offer something other than idle, so a decision shows as a new action.
  await expect(player).not.toHaveAttribute("data-action", "idle", { timeout: 8000 });
  // A pet still held in the greeting also satisfies the check for "not idle" above, so leaving the
  // greeting needs its own check.
  await expect(player).not.toHaveAttribute("data-action", "greet");
});

test("feeding a pet on the desktop that is not the active one feeds that pet", async ({ devicePage: page, device }) => {
  const app = await seed(page, device, ["p1", "p2"]);
  await showPets(page, ["p1", "p2"]);
  const frame = await overlayFrame(page, "p2");
  await expect(frame.getByTestId("pet-actor").locator("canvas")).toBeVisible();
  // Leaves the app for the launcher before the tap, so the feeding is first noted in the pending
  // file and merged when the app is opened again.
  await page.getByTestId("app-home").click();
  await tapPet(page, "p2");
  await frame.getByTestId("tap-panel").getByRole("button", { name: "喂" }).click();
  // A file that is not there yet reads as an empty string, which keeps the poll going instead of
  // throwing. The expected line is the action, a tab, the pet's id and a newline; the id must be
  // p2 although p1 is active.
  await expect.poll(() => (device.exists("documents/purlo/interacts_pending.txt") ? device.readText("documents/purlo/interacts_pending.txt") : "")).toBe("feed\tp2\n");
  await page.getByTestId("launcher-purlo").click();
  await expect(app.getByTestId("home-page")).toBeVisible();
  // Reads the file again at each call, so polling on it sees later writes.
  const saved = async () => JSON.parse(await device.readText("documents/purlo/state.json")) as { pets: SavedPet[]; ledger: { diary: { petId: string }[] } };
  // The pending file goes before the merged state is written: wait for the write.
  await expect.poll(async () => Object.fromEntries((await saved()).pets.map((p) => [p.id, Math.round(p.stats.hunger)]))).toEqual({ p1: 20, p2: 38 });
  expect((await saved()).ledger.diary.map((d) => d.petId)).toEqual(["p2"]);
  expect(device.exists("documents/purlo/interacts_pending.txt")).toBe(false);
});

test("Chinese text is drawn from the font the device server ships", async ({ devicePage: page }) => {
  const fonts: string[] = [];
  // Attached before the reload below, since responses that arrived earlier are not replayed to a
  // new listener. Failed responses are left out, and the host of each font is kept for the
  // comparison at the end.
  page.on("response", (r) => {
    if (/noto-(sans|serif)-sc-.*\.woff2$/.test(r.url()) && r.ok()) fonts.push(new URL(r.url()).host);
  });
  await page.reload();
  const app = await mainFrame(page);
  await expect(app.getByTestId("home-page")).toBeVisible();
  // The sample text matters: check() looks at the faces whose character range covers it. It is
  // polled because a browser starts fetching such a face when text needs it, which can be after
  // the page shows.
  await expect.poll(() => app.evaluate(() => document.fonts.ready.then(() => document.fonts.check('16px "Noto Sans SC"', "桌宠")))).toBe(true);
  // The device page's own labels use the face too; the launcher's label is hidden while the app is open.
  expect(await page.evaluate(() => document.fonts.load('16px "Noto Sans SC"', "桌宠").then((faces) => faces.length > 0 && document.fonts.check('16px "Noto Sans SC"', "桌宠")))).toBe(true);
  await expect.poll(() => fonts.length).toBeGreaterThan(0);
  // Every face came from the device server itself, none from outside.
  expect(new Set(fonts)).toEqual(new Set([new URL(page.url()).host]));
  await page.screenshot({ path: "/work/notes/shots/lead-device-fonts.png" });
});

test("a mouse reaches 新伙伴 in a long pet strip with the wheel or by dragging, without selecting names", async ({ devicePage: page, device }) => {
  // Eight pets make the strip wider than its visible part; with a few, scrollLeft could not leave
  // 0.
  const ids = ["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"];
  const app = await seed(page, device, ids);
  const strip = app.getByTestId("pet-strip");
  const left = () => strip.evaluate((el) => el.scrollLeft);
  expect(await left()).toBe(0);
  const box = (await strip.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to be over the strip first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The wheel turns vertically while the strip scrolls sideways, so the check on scrollLeft passes
  // only if the one is turned into the other.
  await page.mouse.wheel(0, 400);
  await expect.poll(left).toBeGreaterThan(0);
  await expect(app.getByTestId("adopt-control")).toBeInViewport();

  // Back to the start, so that the distance measured below comes from the drag alone.
  await strip.evaluate((el) => (el.scrollLeft = 0));
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  // Runs from 20 px inside the right edge to 20 px inside the left one, so a strip 360 px wide is
  // dragged by 320 px. The twelve steps give the page moves in between, as a hand would.
  await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  expect(await left()).toBeGreaterThan(100);
  // Dragging a mouse across text selects it by default, so an empty selection shows that the strip
  // held this back.
  expect(await app.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
  // The drag was no tap: the active pet is still the first one.
  await expect(strip.getByTestId("pet-avatar").first()).toHaveAttribute("aria-pressed", "true");
});

test("a chat request that arrives while the app is still loading opens the chat once it has loaded", async ({ devicePage: page, device }) => {
  await seed(page, device, ["p1"]);
  await page.reload();
  // Waits for the host object and not for the app's home page, which would be too late for a
  // request meant to arrive during loading.
  await page.waitForFunction(() => window.__purloHost !== undefined);
  // Sent at once: the app is still reading its state when it arrives.
  void page.evaluate(() => window.__purloHost!.callMain("openTab", { tab: "chat" }));
  const app = await mainFrame(page);
  await expect(app.getByTestId("home-page")).toBeVisible();
  // The home page has no 返回 button, so seeing one means a page has opened above the tabs.
  await expect(app.getByRole("button", { name: "返回" })).toBeVisible();
});

test("a pack shared to the app whose character cannot be kept says only that, and the pet moves in", async ({ devicePage: page, device }) => {
  const app = await seed(page, device, ["p1"]);
  // A real picture, so the skin part of the pack imports and the persona is what fails.
  const png = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 4, background: "#f0a" } }).png().toBuffer());
  // "notAColumn" is no persona field: the store refuses the persona after the skin is in.
  const pack = await buildTestPack({ name: "团子", files: [{ bytes: png }], persona: { name: "团子", notAColumn: "x" } });
  // The bytes cross into the page as a plain array of numbers and are made a Uint8Array again
  // there.
  await page.evaluate((b) => window.__purloHost!.callMain("importPackBytes", { bytes: new Uint8Array(b) }), [...pack.bytes]);
  await expect(app.getByText(/^皮肤已导入，但角色设定未能保存：/)).toBeVisible();
  await expect(app.getByText(/导入失败/)).toHaveCount(0);
  // One seeded pet plus the one from the pack: the refused persona must not cost the user the pet.
  await expect(app.getByTestId("pet-avatar")).toHaveCount(2);
});

test("the host's chat request for a pet whose AI is off shows the notice instead of the chat", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, { pets: [{ id: "q1", name: "年糕" }] });
  // Written after the app has started, so the request below has to respect a setting that changed
  // while the app was running.
  await withAiDb(device, (db) => db.savePetAiSettings("q1", { aiEnabled: false }));
  await page.evaluate(() => window.__purloHost!.callMain("openTab", { tab: "chat" }));
  const notice = app.getByRole("dialog", { name: "年糕 的 AI 对话已关闭" });
  await expect(notice).toBeVisible();
  await notice.getByRole("button", { name: "取消" }).click();
  await expect(notice).toBeHidden();
  // Cancelling must leave the user where they were, with no chat page opened behind the notice.
  await expect(app.getByRole("button", { name: "返回" })).toHaveCount(0);
});

test("the device's back key closes the app's top page first and leaves the app only from its tabs", async ({ devicePage: page, device }) => {
  const app = await seed(page, device, ["p1"]);
  await app.getByTestId("pet-card").getByRole("button").click();
  const back = app.getByRole("button", { name: "返回" });
  await expect(back).toBeVisible();
  await page.getByTestId("nav-back").click();
  await expect(back).toHaveCount(0);
  await expect(app.getByTestId("home-page")).toBeVisible();
  // The app's frame stays readable either way, so the host is asked whether the first press left
  // the app in front.
  expect(await page.evaluate(() => window.__purloHost!.host.main.foreground)).toBe(true);
  await page.getByTestId("nav-back").click();
  await expect.poll(() => page.evaluate(() => window.__purloHost!.host.main.foreground)).toBe(false);
});
