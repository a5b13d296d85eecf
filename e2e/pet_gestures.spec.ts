/*
 * Drives a desktop pet with pointer input on the device page and checks which events the host
 * reports and where the pet's window ends up. Each test prepares the same pet through `setup`,
 * finds a point on it with `centre`, takes an event mark and then moves or presses the mouse. The
 * events since that mark, filtered by `DRAG`, are polled until they equal the expected sequence.
 * The mark must be taken before the gesture, or events from the preparation would mix with those
 * being checked.
 */
import type { Page } from "@playwright/test";
import { eventMark, eventsSince, expect, hostCall, overlayRequest, petBox, petEvents, showPets, test } from "./fixtures";

const PET = "gesture-pet";
/**
 * More than the drag events are listed, because the comparisons are exact: a drag that also
 * reported a tap or opened the menu has to fail. Events outside this list are ignored.
 */
const DRAG = ["onDragStart", "onDrag", "onDragEnd", "onGravityStart", "onLanded", "onDocked", "onUndocked", "onTap", "onMenuOpen", "onMenuClose"];

/**
 * `config` is spread last, so a test can override any default, for example `{ physics: false }`.
 */
async function setup(page: Page, config: Record<string, unknown> = {}) {
  await showPets(page, [PET]);
  // A quiet pet makes no walks or orbits of its own that would move it under the pointer.
  await hostCall(page, "setMode", { mode: "quiet" });
  await hostCall(page, "setOverlayConfig", { physics: true, dockMode: "tab", longHoldMs: 600, ...config });
  // A first event shows that the pet is running and reporting before a test measures or touches
  // it.
  await expect.poll(async () => (await petEvents(page, PET)).length).toBeGreaterThan(0);
}

/**
 * The point lies 70% of the way down the window: for a box at y 100 with height 200 it is y 240.
 */
async function centre(page: Page) {
  const b = await petBox(page, PET);
  return { x: b.x + b.w / 2, y: b.y + b.h * 0.7 };
}

/**
 * Reduces each unbroken run of `onDrag` to one entry, since the number of moves reported isn't
 * fixed. Start, drag, drag, end becomes start, drag, end, while two drags with another event
 * between them both stay.
 */
function collapse(names: string[]): string[] {
  return names.filter((n, i) => n !== "onDrag" || names[i - 1] !== "onDrag");
}

test("a slow drag up and release: drag events, then a fall onto the desk line", async ({ devicePage: page }) => {
  await setup(page);
  const start = await centre(page);
  // The resting height is read before the drag, because the pet is expected to fall back to this
  // line.
  const deskY = (await petBox(page, PET)).y;
  const mark = await eventMark(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 10, start.y - 100, { steps: 10 });
  await page.mouse.move(start.x + 20, start.y - 250, { steps: 10 });
  await page.waitForTimeout(200); // rest before letting go: no throw
  await page.mouse.up();
  await expect.poll(() => eventsSince(page, PET, mark, DRAG).then(collapse)).toEqual(["onDragStart", "onDrag", "onDragEnd", "onGravityStart", "onLanded"]);

  // The tail has to contain the whole drag. The two moves make 20 pointer steps; with one `onDrag`
  // each, plus start, end, gravity and landing, that is 24 entries, within the 30 taken.
  const events = (await petEvents(page, PET)).slice(-30);
  const end = events.filter((e) => e.event === "onDragEnd").at(-1)!;
  expect(end.args).toEqual({ vx: 0, vy: 0 });
  const drags = events.filter((e) => e.event === "onDrag").map((e) => e.args!.dx as number);
  // The horizontal steps add up to the pointer's total shift of 20 however they were split into
  // events. With 0 digits, `toBeCloseTo` accepts a difference below 0.5.
  expect(drags.reduce((a, b) => a + b, 0)).toBeCloseTo(20, 0);
  expect((await petBox(page, PET)).y).toBeCloseTo(deskY, 0);
});

test("a fast throw reports its speed and falls along it", async ({ devicePage: page }) => {
  await setup(page);
  const start = await centre(page);
  const mark = await eventMark(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x - 10, start.y - 150, { steps: 4 });
  // The last stretch covers 110 pixels left and 150 up in three steps, and the release follows
  // without a rest, so both speeds checked below are negative.
  await page.mouse.move(start.x - 120, start.y - 300, { steps: 3 });
  await page.mouse.up();
  await expect.poll(() => eventsSince(page, PET, mark, DRAG).then(collapse)).toEqual(["onDragStart", "onDrag", "onDragEnd", "onGravityStart", "onLanded"]);
  const end = (await petEvents(page, PET)).filter((e) => e.event === "onDragEnd").at(-1)!;
  expect(end.args!.vx as number).toBeLessThan(-250);
  expect(end.args!.vy as number).toBeLessThan(0);
});

test("without physics a release stays where it is", async ({ devicePage: page }) => {
  await setup(page, { physics: false });
  const start = await centre(page);
  const mark = await eventMark(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x, start.y - 200, { steps: 10 });
  await page.waitForTimeout(150);
  await page.mouse.up();
  await expect.poll(() => eventsSince(page, PET, mark, DRAG).then(collapse)).toEqual(["onDragStart", "onDrag", "onDragEnd"]);
  // The poll above succeeds as soon as the drag has ended, so a fall that started late would go
  // unnoticed without this wait.
  await page.waitForTimeout(400);
  expect(await eventsSince(page, PET, mark, ["onGravityStart", "onLanded"])).toEqual([]);
});

test("released at the left edge it docks; a tap on the handle brings it back", async ({ devicePage: page }) => {
  // The unusual orbit scale is there to be recognised: `onDocked` has to hand back the same 1.2.
  await setup(page, { dockMode: "tab", orbitScale: 1.2 });
  const start = await centre(page);
  const screen = (await page.getByTestId("screen").boundingBox())!;
  const mark = await eventMark(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Ends 5 pixels inside the screen's left edge and 200 above the starting point, so the pet is
  // let go in mid-air.
  await page.mouse.move(screen.x + 5, start.y - 200, { steps: 15 });
  await page.waitForTimeout(150);
  await page.mouse.up();
  // Docking takes the place of the fall: physics is on, yet no gravity event follows the release.
  await expect.poll(() => eventsSince(page, PET, mark, DRAG).then(collapse)).toEqual(["onDragStart", "onDrag", "onDragEnd", "onDocked"]);
  const docked = (await petEvents(page, PET)).filter((e) => e.event === "onDocked").at(-1)!;
  // Side -1 stands for the left edge.
  expect(docked.args).toEqual({ mode: "tab", side: -1, orbitScale: 1.2 });
  const handle = await petBox(page, PET);
  expect(handle.mode).toBe("docked");
  expect(handle.x - screen.x).toBe(0);
  expect(handle.w).toBeLessThan(60);

  const mark2 = await eventMark(page);
  await page.mouse.click(handle.x + handle.w / 2, handle.y + handle.h / 2);
  // The click on the handle is reported as undocking and not as a tap, and the pet then falls from
  // the height at which it was docked.
  await expect.poll(() => eventsSince(page, PET, mark2, DRAG)).toEqual(["onUndocked", "onGravityStart", "onLanded"]);
  expect((await petBox(page, PET)).mode).toBe("pet");
});

test("holding opens the menu in a larger window; a touch outside closes it", async ({ devicePage: page }) => {
  await setup(page, { longHoldMs: 700 });
  const start = await centre(page);
  const before = await petBox(page, PET);
  const mark = await eventMark(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.waitForTimeout(400);
  // At about 400 ms the press is still shorter than the 700 ms hold time, so nothing may be
  // reported yet. The next wait brings it to about 900 ms.
  expect(await eventsSince(page, PET, mark, DRAG)).toEqual([]);
  await page.waitForTimeout(500);
  await page.mouse.up();
  // Letting go after a hold must not add an `onTap`.
  await expect.poll(() => eventsSince(page, PET, mark, DRAG)).toEqual(["onMenuOpen"]);
  const menu = await petBox(page, PET);
  expect(menu.mode).toBe("menu");
  expect(menu.w).toBeGreaterThan(before.w);
  expect(menu.h).toBeGreaterThan(before.h);

  // A touch inside the menu window belongs to the overlay's own controls.
  await page.mouse.click(menu.x + menu.w / 2, menu.y + 12);
  await page.waitForTimeout(200);
  expect(await eventsSince(page, PET, mark, DRAG)).toEqual(["onMenuOpen"]);

  const screen = (await page.getByTestId("screen").boundingBox())!;
  await page.mouse.click(screen.x + 20, screen.y + 60);
  // The mark is still the one from before the hold, so the full list also shows that the touch
  // outside closed the menu without counting as a tap on the pet.
  await expect.poll(() => eventsSince(page, PET, mark, DRAG)).toEqual(["onMenuOpen", "onMenuClose"]);
  expect((await petBox(page, PET)).mode).toBe("pet");
});

test("a tap is a tap; while the tap panel is open its area belongs to the overlay", async ({ devicePage: page }) => {
  await setup(page);
  const start = await centre(page);
  const mark = await eventMark(page);
  await page.mouse.click(start.x, start.y);
  await expect.poll(() => eventsSince(page, PET, mark, DRAG)).toEqual(["onTap"]);

  // The overlay asks for room for its panel (sent here as the overlay would): the window grows upwards.
  const pet = await petBox(page, PET);
  await overlayRequest(page, PET, "tapPanel", { open: true, extraHeight: 108 });
  const panel = await petBox(page, PET);
  // The window gains 108 in height and its top moves up by the same 108, so its bottom edge, and
  // the pet standing there, stay in place.
  expect(panel).toMatchObject({ mode: "panel", h: pet.h + 108, y: pet.y - 108 });
  expect(panel.w).toBeGreaterThanOrEqual(pet.w);

  const mark2 = await eventMark(page);
  // A depth of 50 falls within the top 108 pixels, the strip that was added for the panel.
  await page.mouse.click(panel.x + panel.w / 2, panel.y + 50); // on the panel: the overlay's buttons
  await page.waitForTimeout(300);
  expect(await eventsSince(page, PET, mark2, DRAG)).toEqual([]);
  // The pet's own area starts 108 below the top of the window, so for a pet 200 high this click
  // lands at 228.
  await page.mouse.click(panel.x + panel.w / 2, panel.y + 108 + pet.h * 0.6); // on the pet below it
  await expect.poll(() => eventsSince(page, PET, mark2, DRAG)).toEqual(["onTap"]);

  await overlayRequest(page, PET, "tapPanel", { open: false });
  // Closing the panel must restore the exact box from before it opened, so repeated opening can't
  // make the pet drift.
  expect(await petBox(page, PET)).toMatchObject({ ...pet, mode: "pet" });
});
