/*
 * Drives the actions of a pet's long-press menu and checks what the host does with them: memo
 * file, app tab, chat window, docking, clock, hiding and a timed quiet mode. Most tests run setup,
 * hold the mouse on the pet until the menu opens, then send the chosen action as the overlay
 * would. They take a mark in the host's event log and compare the events after it, so the mark
 * must come before the step under test. The last test skips the menu and moves the host's clock
 * instead of waiting.
 */
import type { Page } from "@playwright/test";
import { eventMark, eventsSince, expect, hostCall, mainFrame, overlayRequest, petBox, petEvents, showPets, test } from "./fixtures";

const PET = "menu-pet";
/**
 * The filter for eventsSince. Events outside this list are dropped, so the tests can compare whole
 * sequences exactly, but an unlisted event will not make them fail.
 */
const MENU = ["onMenuOpen", "onMenuClose", "onChatOpen", "onDocked", "setMode"];

/**
 * Opens the menu with a real mouse press and returns the mark taken before it. That is why the
 * callers' expected lists begin with "onMenuOpen".
 */
async function openMenu(page: Page) {
  const box = await petBox(page, PET);
  const mark = await eventMark(page);
  await page.mouse.move(box.x + box.w / 2, box.y + box.h * 0.7);
  await page.mouse.down();
  // The button is held until the event arrives, not for a fixed time, so a slow machine cannot
  // release too early and end the long press.
  await expect.poll(() => eventsSince(page, PET, mark, ["onMenuOpen"])).toEqual(["onMenuOpen"]);
  await page.mouse.up();
  return mark;
}

async function setup(page: Page) {
  await mainFrame(page);
  await showPets(page, [PET]);
  await hostCall(page, "setMode", { mode: "quiet" });
  await hostCall(page, "setOverlayConfig", { longHoldMs: 500 });
  // Waits until the log has something for this pet, so that no test presses before the host has
  // begun sending it events.
  await expect.poll(async () => (await petEvents(page, PET)).length).toBeGreaterThan(0);
}

test("quick memos are appended to the pending memo file as single trimmed lines", async ({ devicePage: page, device }) => {
  await setup(page);
  const mark = await openMenu(page);
  await overlayRequest(page, PET, "menuAction", { action: "quickMemo", text: "  买牛奶  " });
  await expect.poll(() => eventsSince(page, PET, mark, MENU)).toEqual(["onMenuOpen", "onMenuClose"]);
  // The menu is already closed by now, and the memo is still taken. Its inner line break becomes a
  // space, which keeps one memo to one line; the blank memo after it adds no line.
  await overlayRequest(page, PET, "menuAction", { action: "quickMemo", text: "第二行\n不拆开" });
  await overlayRequest(page, PET, "menuAction", { action: "quickMemo", text: "   " });
  const file = "documents/purlo/memos_pending.txt";
  // The file may not exist until the first memo is written, so a missing file reads as empty and
  // the poll goes on.
  await expect.poll(() => (device.exists(file) ? device.readText(file) : "")).toBe("买牛奶\n第二行 不拆开\n");
});

test("openTab closes the menu and brings the app forward on that tab", async ({ devicePage: page }) => {
  await setup(page);
  const app = await mainFrame(page);
  // The listener goes in before the app is sent to the background, or the "paused" event would be
  // missed. The array hangs on the app's own window so that the last check can read it from a
  // separate evaluate call.
  await app.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    window.addEventListener("purlo-lifecycle", (e) => seen.push((e as CustomEvent<{ state: string }>).detail.state));
  });
  await page.getByTestId("nav-home").click();
  await expect(page.locator("iframe.main-frame.background")).toHaveCount(1);
  const mark = await openMenu(page);
  await overlayRequest(page, PET, "menuAction", { action: "openTab", tab: "journal" });
  await expect.poll(() => eventsSince(page, PET, mark, MENU)).toEqual(["onMenuOpen", "onMenuClose"]);
  await expect(page.locator("iframe.main-frame.background")).toHaveCount(0);
  // The tab request follows the app's return to the front; wait for it in the log.
  await expect.poll(() => page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out").map((c) => [c.method, c.args]).at(-1))).toEqual(["openTab", "journal"]);
  // "out" calls go from the host to the app. The two lifecycle calls may sit among others, but the
  // tab request must be the last one.
  const calls = await page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out").map((c) => [c.method, c.args]));
  expect(calls).toContainEqual(["onLifecycle", { state: "paused" }]);
  expect(calls).toContainEqual(["onLifecycle", { state: "resumed" }]);
  expect(calls.at(-1)).toEqual(["openTab", "journal"]);
  expect(await app.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(["paused", "resumed"]);
});

test("openChat turns the menu into the chat window, which moves with dragChat and shrinks back on closeChat", async ({ devicePage: page }) => {
  await setup(page);
  const mark = await openMenu(page);
  await overlayRequest(page, PET, "menuAction", { action: "openChat" });
  await expect.poll(() => eventsSince(page, PET, mark, MENU)).toEqual(["onMenuOpen", "onMenuClose", "onChatOpen"]);
  // The overlay asks for its chat window (no extra height).
  await overlayRequest(page, PET, "tapPanel", { open: true });
  const chat = await petBox(page, PET);
  expect(chat).toMatchObject({ mode: "chat", w: 300, h: 400 });
  // dx and dy are offsets, not a position: the window has to move by exactly 12 and -3 from where
  // it was.
  await overlayRequest(page, PET, "dragChat", { dx: 12, dy: -3 });
  const moved = await petBox(page, PET);
  expect([moved.x - chat.x, moved.y - chat.y]).toEqual([12, -3]);
  await overlayRequest(page, PET, "tapPanel", { open: false });
  await overlayRequest(page, PET, "menuAction", { action: "closeChat" });
  expect(await petBox(page, PET)).toMatchObject({ mode: "pet", w: 120, h: 120 });
});

test("dockNow, quietOnce, clockToggle and hide from the menu", async ({ devicePage: page }) => {
  await setup(page);
  let mark = await openMenu(page);
  await overlayRequest(page, PET, "menuAction", { action: "dockNow" });
  await expect.poll(() => eventsSince(page, PET, mark, MENU)).toEqual(["onMenuOpen", "onMenuClose", "onDocked"]);
  const handle = await petBox(page, PET);
  // A docked pet is shown as a handle, and a click on its middle brings the pet out. The wait
  // matters because openMenu aims at the pet's current box, which would still be the handle.
  await page.mouse.click(handle.x + handle.w / 2, handle.y + handle.h / 2);
  await expect.poll(async () => (await petBox(page, PET)).mode).toBe("pet");

  mark = await openMenu(page);
  await overlayRequest(page, PET, "menuAction", { action: "quietOnce" });
  // setup had already chosen quiet mode, yet quietOnce still sends the pet a setMode of its own.
  await expect.poll(() => eventsSince(page, PET, mark, MENU)).toEqual(["onMenuOpen", "onMenuClose", "setMode"]);
  expect((await petEvents(page, PET)).filter((e) => e.event === "setMode").at(-1)!.args).toEqual({ mode: "quiet" });

  await overlayRequest(page, PET, "menuAction", { action: "clockToggle" });
  await expect(page.getByTestId("floating-clock")).toBeVisible();
  expect(await hostCall(page, "getClockConfig")).toMatchObject({ enabled: true });
  await overlayRequest(page, PET, "menuAction", { action: "clockToggle" });
  await expect(page.getByTestId("floating-clock")).toHaveCount(0);

  // Hiding the pet removes the frame this request is sent from, so the call may fail although the
  // action worked. The result is ignored and the next two lines check the outcome.
  await overlayRequest(page, PET, "menuAction", { action: "hide" }).catch(() => null);
  await expect(page.locator("iframe.pet-frame")).toHaveCount(0);
  expect(await hostCall(page, "isOverlayRunning")).toBe(false);
});

test("quietOnce quiets only that pet, and each quieted pet follows the app's mode again ten minutes later", async ({ devicePage: page }) => {
  await mainFrame(page);
  await showPets(page, ["quiet-a", "quiet-b", "quiet-c"]);
  await hostCall(page, "setMode", { mode: "free" });
  const modes = async (petId: string) => (await petEvents(page, petId)).filter((e) => e.event === "setMode").map((e) => e.args?.mode);
  await overlayRequest(page, "quiet-a", "menuAction", { action: "quietOnce" });
  // The offset replaces the earlier one and does not add to it. quiet-a is quieted at 0 min and
  // quiet-b at 5 min, so they are due back at 10 and 15 min. At 10 min 1 s only quiet-a has
  // returned; if offsets added up, the clock would stand past 15 min and quiet-b would be back
  // too.
  await page.evaluate(() => window.__purloHost!.setClockOffset(5 * 60_000));
  await overlayRequest(page, "quiet-b", "menuAction", { action: "quietOnce" });
  expect(await modes("quiet-c")).toEqual(["free"]);

  // Ten minutes after the first: only the first is back.
  await page.evaluate(() => window.__purloHost!.setClockOffset(10 * 60_000 + 1000));
  await expect.poll(() => modes("quiet-a")).toEqual(["free", "quiet", "free"]);
  expect(await modes("quiet-b")).toEqual(["free", "quiet"]);
  await page.evaluate(() => window.__purloHost!.setClockOffset(15 * 60_000 + 1000));
  await expect.poll(() => modes("quiet-b")).toEqual(["free", "quiet", "free"]);
  // Still three entries: the second return must not send quiet-a another "free".
  expect(await modes("quiet-a")).toEqual(["free", "quiet", "free"]);
  expect(await modes("quiet-c")).toEqual(["free"]);
});
