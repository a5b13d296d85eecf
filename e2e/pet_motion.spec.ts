/*
 * Checks how the host moves pets and reports it: walks, climbs, falls, orbits, docking,
 * recentring, screen off and on, and pass-through. Tests start a motion through an overlay or app
 * request, or directly on the host object, then compare the logged events after a mark with the
 * expected order. The host's time scale is the shared control: it is raised to finish motions
 * quickly and lowered to catch one halfway. The later tests interrupt climbs and falls and expect
 * the closing event all the same, since the overlay acts on it.
 */
import type { Page } from "@playwright/test";
import { eventMark, eventsSince, expect, hostCall, overlayRequest, petBox, petEvents, petRequests, showPets, test } from "./fixtures";

const PET = "motion-pet";

/**
 * Shows the pets and speeds motion up six times so that walks and climbs end within the polling
 * time. Tests that need a slower pet set their own scale after this call. Only the first pet is
 * waited for.
 */
async function setup(page: Page, pets = [PET]) {
  await showPets(page, pets);
  await hostCall(page, "setMode", { mode: "quiet" });
  await hostCall(page, "setOverlayConfig", { physics: true, dockMode: "tab" });
  await page.evaluate(() => window.__purloHost!.setTimeScale(6));
  await expect.poll(async () => (await petEvents(page, pets[0])).length).toBeGreaterThan(0);
}

test("a walk ends at the screen's side with onEdge; a climb up that side ends with onClimbEnd and a fall", async ({ devicePage: page }) => {
  await setup(page);
  const mark = await eventMark(page);
  await overlayRequest(page, PET, "walkStart", { dir: 1, speed: 90.0 });
  await expect.poll(() => eventsSince(page, PET, mark, ["onEdge"])).toEqual(["onEdge"]);
  const screen = (await page.getByTestId("screen").boundingBox())!;
  const atEdge = await petBox(page, PET);
  // Direction 1 leads to the right, so the pet's right side must meet the screen's. Both are
  // rounded because layout can give fractions of a pixel.
  expect(Math.round(atEdge.x + atEdge.w)).toBe(Math.round(screen.x + screen.width));

  const mark2 = await eventMark(page);
  await overlayRequest(page, PET, "climbStart", { dir: -1, speed: 70.0 });
  // The climb goes on until it ends by itself, so it gets a longer limit than the default.
  await expect.poll(() => eventsSince(page, PET, mark2, ["onClimbEnd"]), { timeout: 15_000 }).toEqual(["onClimbEnd"]);
  // The overlay answers the end with climbStop; with physics on the pet then drops back to the desk.
  await expect.poll(() => eventsSince(page, PET, mark2, ["onClimbEnd", "onGravityStart", "onLanded"])).toEqual(["onClimbEnd", "onGravityStart", "onLanded"]);
});

test("walkStop stops a walk where it is", async ({ devicePage: page }) => {
  await setup(page);
  // Back to normal speed: at setup's scale of 6, the half second below would carry the pet six
  // times as far and could bring it to the edge, which would end the walk before walkStop does.
  await page.evaluate(() => window.__purloHost!.setTimeScale(1));
  const before = await petBox(page, PET);
  const mark = await eventMark(page);
  await overlayRequest(page, PET, "walkStart", { dir: -1, speed: 90.0 });
  await page.waitForTimeout(500);
  await overlayRequest(page, PET, "walkStop");
  const stopped = await petBox(page, PET);
  expect(stopped.x).toBeLessThan(before.x - 10);
  await page.waitForTimeout(400);
  // Exact equality after a further pause: the pet must not creep on. The missing onEdge then shows
  // that the request ended the walk, not the side of the screen.
  expect((await petBox(page, PET)).x).toBe(stopped.x);
  expect(await eventsSince(page, PET, mark, ["onEdge"])).toEqual([]);
});

// Each row becomes a test of its own; the style decides whether a ball is expected on screen.
for (const [action, style] of [
  ["orbitScreen", "screen"],
  ["orbitBall", "ball"],
] as const) {
  test(`the menu's ${action} runs an orbit (${style}) that reports each turn until it is stopped`, async ({ devicePage: page }) => {
    await setup(page);
    const mark = await eventMark(page);
    await overlayRequest(page, PET, "menuAction", { action });
    await expect.poll(() => eventsSince(page, PET, mark, ["onOrbitStart"])).toEqual(["onOrbitStart"]);
    // The selector skips hidden balls, so an element that stays in the page while not in use does
    // not count.
    if (style === "ball") await expect(page.locator(".orbit-ball:not([hidden])")).toHaveCount(1);
    // Three segments are awaited so that the log holds enough turns to contain both directions,
    // which the next lines look for.
    await expect.poll(async () => (await eventsSince(page, PET, mark, ["onOrbitSegment"])).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const dirs = (await petEvents(page, PET)).filter((e) => e.event === "onOrbitSegment").map((e) => e.args!.dir);
    expect(dirs).toContain(1);
    expect(dirs).toContain(-1);

    await overlayRequest(page, PET, "orbitStop");
    await expect.poll(() => eventsSince(page, PET, mark, ["onOrbitStart", "onOrbitStop"])).toEqual(["onOrbitStart", "onOrbitStop"]);
    // Remembers how many events there were at the stop, then looks only at what came later. Other
    // events may still arrive; only a further segment would mean that the orbit is still running.
    const after = (await eventsSince(page, PET, mark)).length;
    await page.waitForTimeout(500);
    const tail = (await eventsSince(page, PET, mark)).slice(after);
    expect(tail.filter((e) => e === "onOrbitSegment")).toEqual([]);
    // An orbit stop with no orbit running is not answered.
    await overlayRequest(page, PET, "orbitStop");
    // A missing event cannot be polled for, so the test gives a wrong second answer time to
    // appear. The list must still hold the one onOrbitStop from before.
    await page.waitForTimeout(200);
    expect(await eventsSince(page, PET, mark, ["onOrbitStop"])).toEqual(["onOrbitStop"]);
  });
}

test("the pet's own orbit request follows the chosen roaming style", async ({ devicePage: page }) => {
  await setup(page);
  // orbitBall selects the ball style and freeRoam clears it again. The mark comes after both, so
  // the start of this first orbit is not taken for the one requested below.
  await overlayRequest(page, PET, "menuAction", { action: "orbitBall" });
  await overlayRequest(page, PET, "menuAction", { action: "freeRoam" });
  const mark = await eventMark(page);
  // This request names no style, so the host has to use the one it remembers.
  await overlayRequest(page, PET, "orbitStart");
  await expect.poll(() => eventsSince(page, PET, mark, ["onOrbitStart"])).toEqual(["onOrbitStart"]);
  // freeRoam went back to the free style, so the pet circles the screen, not a ball.
  await expect(page.locator(".orbit-ball:not([hidden])")).toHaveCount(0);
  await overlayRequest(page, PET, "orbitStop");
  await expect.poll(() => eventsSince(page, PET, mark, ["onOrbitStop"])).toEqual(["onOrbitStop"]);
});

test("dockNow docks at the nearer side; recenterPets brings every pet back", async ({ devicePage: page }) => {
  await setup(page, ["p1", "p2"]);
  const mark = await eventMark(page);
  // Without a pet id the request goes to every pet.
  await hostCall(page, "dockNow");
  await expect.poll(() => eventsSince(page, "p1", mark, ["onDocked"])).toEqual(["onDocked"]);
  await expect.poll(() => eventsSince(page, "p2", mark, ["onDocked"])).toEqual(["onDocked"]);
  const sides = (await petEvents(page)).filter((e) => e.event === "onDocked").map((e) => [e.petId, e.args!.side]);
  // The two pets dock at opposite sides, so a host that sent all of them to one fixed side would
  // fail here. The pairs also fix the order: p1 docks before p2.
  expect(sides).toEqual([
    ["p1", -1],
    ["p2", 1],
  ]);
  await hostCall(page, "recenterPets");
  await expect.poll(() => eventsSince(page, "p1", mark, ["onDocked", "onUndocked"])).toEqual(["onDocked", "onUndocked"]);
  // p2 is read once, without polling, so it must already be out when p1's onUndocked is in the
  // log.
  expect((await petBox(page, "p2")).mode).toBe("pet");
});

test("screen off and on reach every pet while resting on screen-off is on", async ({ devicePage: page }) => {
  await setup(page, ["s1", "s2"]);
  const mark = await eventMark(page);
  // The first click turns the screen off and the one after the check turns it on again, which
  // gives each pet the pair of events.
  await page.getByTestId("screen-toggle").click();
  await expect(page.getByTestId("screen-off")).toBeVisible();
  await page.getByTestId("screen-toggle").click();
  for (const id of ["s1", "s2"]) await expect.poll(() => eventsSince(page, id, mark, ["onScreenOff", "onScreenOn"])).toEqual(["onScreenOff", "onScreenOn"]);

  await hostCall(page, "setRestOnScreenOff", { enabled: false });
  const mark2 = await eventMark(page);
  await page.getByTestId("screen-toggle").click();
  // This time a tap on the dark screen itself wakes it. Waiting for that layer to go makes sure
  // that off and on have both happened before the log is checked for silence.
  await page.getByTestId("screen-off").click();
  await expect(page.getByTestId("screen-off")).toHaveCount(0);
  expect(await eventsSince(page, "s1", mark2, ["onScreenOff", "onScreenOn"])).toEqual([]);
});

test("app requests reach the right pets: playAction to the named one, mode, reloads and scale to all", async ({ devicePage: page }) => {
  await setup(page, ["a", "b"]);
  const mark = await eventMark(page);
  await hostCall(page, "playAction", { action: "greet", petId: "b", text: "你好", seconds: 4 });
  // No pet has this id, so the action must reach nobody: "a" logs no playAction at all and "b"
  // logs just the one meant for it.
  await hostCall(page, "playAction", { action: "eat", petId: "nobody", text: "" });
  await hostCall(page, "setMode", { mode: "free" });
  await hostCall(page, "reloadSkin");
  await hostCall(page, "reloadState");
  await hostCall(page, "setOverlayConfig", { scale: 0.5 });
  const only = ["playAction", "setMode", "reloadSkin", "reloadState", "onScaleChanged"];
  await expect.poll(() => eventsSince(page, "a", mark, only)).toEqual(["setMode", "reloadSkin", "reloadState", "onScaleChanged"]);
  await expect.poll(() => eventsSince(page, "b", mark, only)).toEqual(["playAction", "setMode", "reloadSkin", "reloadState", "onScaleChanged"]);
  const play = (await petEvents(page, "b")).find((e) => e.event === "playAction")!;
  // The pet id only picks the receiver and is not passed on to the pet.
  expect(play.args).toEqual({ action: "greet", text: "你好", seconds: 4 });
  // The normal width is 120, and 120 × 0.5 = 60.
  expect((await petBox(page, "a")).w).toBe(60);
  // setup's physics and dockMode are still there, so setOverlayConfig merges the given keys into
  // the configuration and does not replace it.
  expect(await hostCall(page, "getOverlayConfig")).toMatchObject({ scale: 0.5, physics: true, dockMode: "tab" });
});

test("with pass-through on, touches go through the pets", async ({ devicePage: page }) => {
  await setup(page);
  await hostCall(page, "setPassThrough", { enabled: true });
  const box = await petBox(page, PET);
  const mark = await eventMark(page);
  await page.mouse.click(box.x + box.w / 2, box.y + box.h * 0.7);
  // A fixed wait, because the absence of a tap cannot be polled. The second click at the same
  // point is the control: it shows that the spot really hits the pet once pass-through is off. The
  // box is read once, so the pet has to stay where it is in between.
  await page.waitForTimeout(300);
  expect(await eventsSince(page, PET, mark, ["onTap"])).toEqual([]);
  await hostCall(page, "setPassThrough", { enabled: false });
  await page.mouse.click(box.x + box.w / 2, box.y + box.h * 0.7);
  await expect.poll(() => eventsSince(page, PET, mark, ["onTap"])).toEqual(["onTap"]);
});

/** Lifts the pet to the top of the screen and lets it drop slowly. */
async function startSlowFall(page: Page, petId: string) {
  // Works on the host object inside the page, since its windows cannot be handed over to the test.
  // The scale is set before the fall begins, and at 0.05 a fall takes twenty times as long, which
  // leaves time to interrupt it. The scale stays that low until someone sets it again.
  await page.evaluate((id) => {
    const hook = window.__purloHost!;
    hook.setTimeScale(0.05);
    const w = hook.host.windowOf(id)!;
    // Puts the pet at the top edge of the usable area, so the fall has the full height ahead of
    // it.
    w.pet = { ...w.pet, y: hook.host.area.top };
    hook.host.moves.fall(w);
  }, petId);
}

/**
 * The sprite inside the pet's own frame. Its data-action attribute shows what the overlay is
 * playing, so it tells whether the overlay heard an event and not just whether the host logged it.
 */
const player = (page: Page, petId: string) => page.frameLocator(`iframe.pet-frame[data-pet-id="${petId}"]`).getByTestId("sprite-player");

test("a climb or a fall cut short by recentring ends with its closing event, and the pet stands on the desk", async ({ devicePage: page }) => {
  await setup(page);
  const deskY = (await petBox(page, PET)).y;
  const mark = await eventMark(page);
  // Slowed down so that recentring arrives while the climb is still under way.
  await page.evaluate(() => window.__purloHost!.setTimeScale(0.3));
  await overlayRequest(page, PET, "climbStart", { dir: -1, speed: 70.0 });
  // y grows downwards, so a smaller value means that the pet is higher. Five pixels are enough to
  // know it has left the desk.
  await expect.poll(async () => (await petBox(page, PET)).y).toBeLessThan(deskY - 5);
  await hostCall(page, "recenterPets");
  await expect.poll(() => eventsSince(page, PET, mark, ["onClimbEnd"])).toEqual(["onClimbEnd"]);
  // The overlay heard it: it answers the end of a climb with climbStop.
  await expect.poll(async () => (await page.evaluate(() => window.__purloHost!.requests.map((r) => r.method))).filter((m) => m === "climbStop").length).toBe(1);
  // Zero digits means within half a pixel, which allows for fractions left by the motion.
  expect((await petBox(page, PET)).y).toBeCloseTo(deskY, 0);

  const mark2 = await eventMark(page);
  await startSlowFall(page, PET);
  // Waits until the overlay has left its idle action. Without this, the idle check after
  // recentring could pass on the old state, before the fall was ever shown.
  await expect(player(page, PET)).not.toHaveAttribute("data-action", "idle");
  await hostCall(page, "recenterPets");
  // At this slow scale the fall would not be over yet, so onLanded comes from recentring. The pet
  // gets a complete pair of events even though the drop was cut short.
  await expect.poll(() => eventsSince(page, PET, mark2, ["onGravityStart", "onLanded"])).toEqual(["onGravityStart", "onLanded"]);
  await expect(player(page, PET)).toHaveAttribute("data-action", "idle");
  expect((await petBox(page, PET)).y).toBeCloseTo(deskY, 0);
});

test("a long press during a climb ends the climb; when the menu closes the pet drops back onto the desk", async ({ devicePage: page }) => {
  await setup(page);
  await hostCall(page, "setOverlayConfig", { longHoldMs: 500 });
  const deskY = (await petBox(page, PET)).y;
  // At this speed the pet is still climbing when the 500 ms press completes, and stays close
  // enough to the measured box for the press to hit it.
  await page.evaluate(() => window.__purloHost!.setTimeScale(0.3));
  const mark = await eventMark(page);
  await overlayRequest(page, PET, "climbStart", { dir: -1, speed: 70.0 });
  await expect.poll(async () => (await petBox(page, PET)).y).toBeLessThan(deskY - 5);
  const box = await petBox(page, PET);
  await page.mouse.move(box.x + box.w / 2, box.y + box.h / 2);
  await page.mouse.down();
  // The order is the point: the climb is closed before the menu opens, so the overlay does not
  // have both at once.
  await expect.poll(() => eventsSince(page, PET, mark, ["onClimbEnd", "onMenuOpen"])).toEqual(["onClimbEnd", "onMenuOpen"]);
  await page.mouse.up();
  // Fast again, so the drop after the menu closes does not hold up the test.
  await page.evaluate(() => window.__purloHost!.setTimeScale(6));
  await page.evaluate((id) => window.__purloHost!.host.closeMenu(window.__purloHost!.host.windowOf(id)!), PET);
  // Gravity starts only after onMenuClose: while the menu is open the pet stays up where the climb
  // was stopped.
  await expect.poll(() => eventsSince(page, PET, mark, ["onClimbEnd", "onMenuOpen", "onMenuClose", "onGravityStart", "onLanded"])).toEqual([
    "onClimbEnd",
    "onMenuOpen",
    "onMenuClose",
    "onGravityStart",
    "onLanded",
  ]);
  expect((await petBox(page, PET)).y).toBeCloseTo(deskY, 0);
});

test("a long press during a fall lands the pet before the menu opens", async ({ devicePage: page }) => {
  await setup(page);
  await hostCall(page, "setOverlayConfig", { longHoldMs: 500 });
  const mark = await eventMark(page);
  await startSlowFall(page, PET);
  // The pet is already falling when its box is read. It moves so slowly that the middle of the box
  // still lies on it during the press.
  const box = await petBox(page, PET);
  await page.mouse.move(box.x + box.w / 2, box.y + box.h / 2);
  await page.mouse.down();
  await expect.poll(() => eventsSince(page, PET, mark, ["onGravityStart", "onLanded", "onMenuOpen"])).toEqual(["onGravityStart", "onLanded", "onMenuOpen"]);
  await page.mouse.up();
});

// Three events that can reach the host between the moment a climb is over and the timer that would
// report it. Each must close the climb itself, or the overlay would never learn of the end.
for (const cut of ["a touch", "another pet's move", "the screen going off"] as const) {
  test(`a climb's end reached during a long task is still reported when ${cut} comes before the motion timer`, async ({ devicePage: page }) => {
    await setup(page, [PET, "other"]);
    // A short climb: the page is held busy until it is over.
    await page.evaluate(() => window.__purloHost!.setTimeScale(20));
    const mark = await eventMark(page);
    await overlayRequest(page, PET, "climbStart", { dir: -1, speed: 70.0 });
    // The flight has to exist before the busy loop can ask for its end, and it is set inside the
    // page some time after the request.
    await expect.poll(() => page.evaluate((id) => !!window.__purloHost!.host.windowOf(id)!.flight, PET)).toBe(true);
    // All of this runs as one task in the page, so no timer can fire between the end of the wait
    // and the interruption. Split into two evaluate calls, the motion timer could get in first and
    // the case would not be tested.
    const heldPastEnd = await page.evaluate(
      ([id, how]) => {
        const host = window.__purloHost!.host;
        const w = host.windowOf(id)!;
        const f = w.flight;
        if (!f) return false;
        // Turns the end of the path into an instant on the performance.now clock, so the loop
        // below can compare the two directly.
        const end = f.instant(f.path.end);
        // If the climb is already over, the timer may have reported it. The function then gives up
        // with false, and the test fails at the heldPastEnd check instead of passing without
        // having tested the case.
        if (performance.now() >= end) return false;
        // One long task past the end instant: the motion timer cannot run before what follows.
        while (performance.now() < end + 5) {
          /* busy */
        }
        // Each case enters the host by another way: interrupt acts on the climbing pet,
        // setScreenOn on the whole screen, and place on the other pet's window, where the climbing
        // one is not named at all.
        if (how === "a touch") host.moves.interrupt(w);
        else if (how === "the screen going off") host.setScreenOn(false);
        else host.place(host.windowOf("other")!);
        return true;
      },
      [PET, cut] as const,
    );
    expect(heldPastEnd).toBe(true);
    // Wakes the screen again before the events are read.
    if (cut === "the screen going off") await page.evaluate(() => window.__purloHost!.host.setScreenOn(true));
    // Exactly one onClimbEnd: it must be neither lost to the interruption nor sent a second time
    // when the motion timer runs late.
    await expect.poll(() => eventsSince(page, PET, mark, ["onClimbEnd"])).toEqual(["onClimbEnd"]);
    // The overlay heard the end: it answers it with climbStop.
    await expect.poll(async () => (await petRequests(page, PET)).filter((r) => r.method === "climbStop").length).toBe(1);
  });
}
