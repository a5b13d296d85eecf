import type { Frame, Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_ASSETS_DIR } from "../device/server/repo_paths";
import { expect, hostCall, mainFrame, overlayFrame, petBox, showPets, test, type Device } from "./fixtures";

/** Waits for the main app to have written its state and answers its first pet's id. */
async function firstPetId(device: Device): Promise<string> {
  let id = "";
  await expect
    .poll(async () => {
      if (!device.exists("documents/purlo/state.json")) return "";
      try {
        const state = JSON.parse(await device.readText("documents/purlo/state.json")) as { pets?: { id: string }[] };
        id = state.pets?.[0]?.id ?? "";
      } catch {
        id = "";
      }
      return id;
    })
    .not.toBe("");
  return id;
}

/** How many pixels of the pet's canvas are not transparent. */
function paintedPixels(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pet-actor"] canvas');
    if (!canvas || canvas.width === 0) return 0;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });
}

async function tapPet(page: Page, petId: string): Promise<void> {
  const box = await petBox(page, petId);
  // The lower part of the window is the pet itself (the top grows for the panel).
  await page.mouse.click(box.x + box.w / 2, box.y + box.h - 30);
}

/** Puts the app's first pet on the screen and waits for it to be drawn. */
async function showFirstPet(page: Page, device: Device): Promise<{ petId: string; frame: Frame }> {
  await mainFrame(page);
  const petId = await firstPetId(device);
  await showPets(page, [petId]);
  const frame = await overlayFrame(page, petId);
  await expect(frame.getByTestId("pet-actor").locator("canvas")).toBeVisible();
  return { petId, frame };
}

/** Holds the pet longer than the default long-press time. */
async function longPressPet(page: Page, petId: string): Promise<void> {
  const box = await petBox(page, petId);
  await page.mouse.move(box.x + box.w / 2, box.y + box.h / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test("an overlay shows its pet, a tap opens the panel and 喂 leaves feed for the main app", async ({ devicePage: page, device }) => {
  await mainFrame(page);
  const petId = await firstPetId(device);
  await showPets(page, [petId]);
  const frame = await overlayFrame(page, petId);

  await expect(frame.getByTestId("pet-actor").locator("canvas")).toBeVisible();
  await expect.poll(() => paintedPixels(frame)).toBeGreaterThan(200);
  // The pet stands on a transparent window: the corners stay clear.
  expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgba(0, 0, 0, 0)");

  const canvas = await frame.getByTestId("pet-actor").locator("canvas").elementHandle();
  await tapPet(page, petId);
  const panel = frame.getByTestId("tap-panel");
  await expect(panel).toBeVisible();
  // Opening the panel keeps the pet's player: its reaction runs on, not from the start.
  expect(await canvas!.evaluate((el) => el.isConnected)).toBe(true);
  await expect(panel).toContainText("饱");
  await expect.poll(async () => (await petBox(page, petId)).mode).toBe("panel");

  await panel.getByRole("button", { name: "喂" }).click();
  await expect(frame.getByTestId("pet-bubble")).toHaveText("+18 饱食");
  await expect.poll(() => (device.exists("documents/purlo/interacts_pending.txt") ? device.readText("documents/purlo/interacts_pending.txt") : "")).toBe(`feed\t${petId}\n`);
  await expect(frame.getByTestId("sprite-player")).toHaveAttribute("data-action", "eat");

  // Tapping the pet again closes the panel and the window shrinks back.
  await tapPet(page, petId);
  await expect(panel).toBeHidden();
  await expect.poll(async () => (await petBox(page, petId)).mode).toBe("pet");
});

test("a long press opens the ball menu and docking shows the handle", async ({ devicePage: page, device }) => {
  const { petId, frame } = await showFirstPet(page, device);

  await longPressPet(page, petId);
  const menu = frame.getByTestId("ball-menu");
  await expect(menu).toBeVisible();
  await expect(menu).toContainText("想一起做点什么？");
  await expect(menu.getByTestId("menu-stats")).toContainText("饱食");

  await menu.getByPlaceholder("快捷记事…").fill("   ");
  await menu.getByRole("button", { name: "记" }).click();
  await menu.getByPlaceholder("快捷记事…").fill(" 买猫粮 ");
  await menu.getByRole("button", { name: "记" }).click();
  await expect
    .poll(() => page.evaluate(() => window.__purloHost!.requests.filter((r) => r.method === "menuAction").map((r) => r.args)))
    .toContainEqual({ action: "quickMemo", text: "买猫粮" });
  expect(
    await page.evaluate(() => window.__purloHost!.requests.filter((r) => r.method === "menuAction" && (r.args as { text?: string }).text === "").length),
  ).toBe(0);

  // The host hands the memo on and closes the menu.
  await expect(menu).toBeHidden();

  await page.evaluate((id) => {
    const host = window.__purloHost!.host;
    host.dock(host.windowOf(id)!, -1, "ball");
  }, petId);
  await expect(frame.getByTestId("dock-handle")).toHaveAttribute("data-mode", "ball");
  await expect(frame.getByTestId("dock-badge")).toBeVisible();
});

test("the chat bubble opens from the menu, offers the AI settings and drags by its header", async ({ devicePage: page, device }) => {
  const { petId, frame } = await showFirstPet(page, device);

  await longPressPet(page, petId);
  await frame.getByTestId("ball-menu").getByRole("button", { name: "聊天" }).click();

  const chat = frame.getByTestId("chat-bubble");
  await expect(chat).toBeVisible();
  await expect(chat).toContainText("还没有配置 AI");
  await expect(chat.getByPlaceholder("说点什么…")).toBeDisabled();

  // Drag the header 12 to the right and 3 up.
  const header = chat.locator("b").first();
  const hb = (await header.boundingBox())!;
  const countBefore = (await page.evaluate(() => window.__purloHost!.requests.filter((r) => r.method === "dragChat").length));
  await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
  await page.mouse.down();
  await page.mouse.move(hb.x + hb.width / 2 + 6, hb.y + hb.height / 2 - 1, { steps: 2 });
  await page.mouse.move(hb.x + hb.width / 2 + 12, hb.y + hb.height / 2 - 3, { steps: 2 });
  await page.mouse.up();
  // The moves reach the host as requests from the overlay: wait until they add up to the drag.
  const dragged = () =>
    page.evaluate(
      (n) =>
        window.__purloHost!.requests
          .filter((r) => r.method === "dragChat")
          .slice(n)
          .map((r) => r.args as { dx: number; dy: number })
          .reduce((a, d) => ({ dx: a.dx + d.dx, dy: a.dy + d.dy }), { dx: 0, dy: 0 }),
      countBefore,
    ).then(({ dx, dy }) => ({ dx: Math.round(dx * 1000) / 1000, dy: Math.round(dy * 1000) / 1000 }));
  await expect.poll(dragged).toEqual({ dx: 12, dy: -3 });

  await chat.getByRole("button", { name: "去配置 AI" }).click();
  await expect(chat).toBeHidden();
  // Hidden on the overlay's side first; its requests to the host may still be on their way.
  await expect
    .poll(() => page.evaluate(() => window.__purloHost!.requests.filter((r) => r.method === "menuAction").map((r) => r.args).slice(-2)))
    .toEqual([{ action: "closeChat" }, { action: "openTab", tab: "settings" }]);
});

test("a once action asked for by the host plays to its end and the pet returns to idle", async ({ devicePage: page, device }) => {
  const { petId, frame } = await showFirstPet(page, device);
  const player = frame.getByTestId("sprite-player");

  await page.evaluate((id) => {
    const host = window.__purloHost!.host;
    host.sendPet(host.windowOf(id)!, "playAction", { action: "greet", text: "你好呀", seconds: 2 });
  }, petId);
  await expect(player).toHaveAttribute("data-action", "greet");
  await expect(frame.getByTestId("pet-bubble")).toHaveText("你好呀");
  // The greeting's frames last about 1.2 s; a looping action would be held for 3 s instead.
  await expect(player).toHaveAttribute("data-action", "idle", { timeout: 2900 });
  await expect(frame.getByTestId("pet-bubble")).toBeHidden();
});

test("a tap on a bubble with the journal target dismisses it and asks for the journal", async ({ devicePage: page, device }) => {
  const { petId, frame } = await showFirstPet(page, device);

  await page.evaluate((id) => {
    const host = window.__purloHost!.host;
    host.sendPet(host.windowOf(id)!, "playAction", { action: "idle", text: "今日任务完成啦", seconds: 30, tap: "journal" });
  }, petId);
  const bubble = frame.getByTestId("pet-bubble");
  await expect(bubble).toHaveText("今日任务完成啦");
  const mark = await page.evaluate(() => window.__purloHost!.requests.length);

  // The host's touch layer lies over the bubble, so this goes through the host as a tap.
  const b = (await bubble.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await expect(bubble).toBeHidden();
  await expect
    .poll(() => page.evaluate((n) => window.__purloHost!.requests.slice(n).filter((r) => r.method === "menuAction").map((r) => r.args), mark))
    .toEqual([{ action: "openTab", tab: "journal" }]);
  // It was the bubble's tap, not the pet's: no panel opened.
  await expect(frame.getByTestId("tap-panel")).toHaveCount(0);
});

/**
 * The sheet row whose cell is the closest to what the pet's canvas shows: each cell of the sheet
 * is drawn the way the player draws it, and the one whose outline differs least from the canvas wins.
 */
function shownRow(frame: Frame, sheetUrl: string, cell: { w: number; h: number }): Promise<number> {
  return frame.evaluate(
    async ([url, cw, ch]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pet-actor"] canvas')!;
      const { width: w, height: h } = canvas;
      const shown = canvas.getContext("2d")!.getImageData(0, 0, w, h).data;
      const sheet = await createImageBitmap(await (await fetch(url)).blob());
      const ref = new OffscreenCanvas(w, h).getContext("2d", { willReadFrequently: true })!;
      ref.imageSmoothingEnabled = false;
      const s = Math.min(w / cw, h / ch);
      let best = { row: -1, diff: Infinity };
      for (let row = 0; row < Math.round(sheet.height / ch); row++) {
        for (let col = 0; col < Math.round(sheet.width / cw); col++) {
          ref.clearRect(0, 0, w, h);
          ref.drawImage(sheet, col * cw, row * ch, cw, ch, (w - cw * s) / 2, (h - ch * s) / 2, cw * s, ch * s);
          const data = ref.getImageData(0, 0, w, h).data;
          let diff = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 0 !== shown[i]! > 0) diff++;
          if (diff < best.diff) best = { row, diff };
        }
      }
      return best.row;
    },
    [sheetUrl, cell.w, cell.h] as const,
  );
}

test("every action shows the cells of its own row of the sheet", async ({ devicePage: page, device }) => {
  const { petId, frame } = await showFirstPet(page, device);
  const manifest = JSON.parse(await device.readText(`documents/purlo/pets/${petId}.json`)) as {
    sheet: { asset: string; cellWidth: number; cellHeight: number };
    actions: Record<string, { row: number }>;
  };
  const sheetUrl = `/${manifest.sheet.asset}`;
  const cell = { w: manifest.sheet.cellWidth, h: manifest.sheet.cellHeight };
  const player = frame.getByTestId("sprite-player");
  await expect.poll(() => shownRow(frame, sheetUrl, cell)).toBe(manifest.actions.idle!.row);
  // Rows the pet keeps ready and rows it decodes only when first played.
  for (const action of ["sleep", "fall", "walk", "idle"]) {
    await page.evaluate(([id, a]) => {
      const host = window.__purloHost!.host;
      host.sendPet(host.windowOf(id!)!, "playAction", { action: a!, seconds: 30 });
    }, [petId, action] as const);
    await expect(player).toHaveAttribute("data-action", action);
    await expect.poll(() => shownRow(frame, sheetUrl, cell), action).toBe(manifest.actions[action]!.row);
  }
});

/** The sheet rows the overlay keeps decoded without notice, and whether each is decoded now. */
function readyRows(frame: Frame): Promise<{ key: string; decoded: boolean }[]> {
  return frame.evaluate(() => {
    const cache = (window as unknown as { __purloSheets: { pinned: Set<string>; images: Map<string, unknown> } }).__purloSheets;
    return [...cache.pinned].map((key) => ({ key, decoded: cache.images.has(key) }));
  });
}

test("after a new size or a new skin the pet keeps its resting and walking rows of that size and skin ready, not the old ones", async ({ devicePage: page, device }) => {
  const { petId, frame } = await showFirstPet(page, device);
  await expect.poll(async () => (await readyRows(frame)).filter((r) => r.decoded).length).toBeGreaterThan(0);
  const before = (await readyRows(frame)).map((r) => r.key);

  await hostCall(page, "setOverlayConfig", { scale: 0.5 });
  await expect.poll(async () => (await readyRows(frame)).map((r) => r.key)).not.toEqual(before);
  await expect.poll(async () => (await readyRows(frame)).every((r) => r.decoded && !before.includes(r.key))).toBe(true);
  const scaled = (await readyRows(frame)).map((r) => r.key);
  expect(scaled).toHaveLength(before.length);

  const bubu = await readFile(join(DEFAULT_ASSETS_DIR, "pet", "bubu.json"), "utf8");
  await device.write(`documents/purlo/pets/${petId}.json`, bubu);
  await hostCall(page, "reloadSkin");
  await expect.poll(async () => (await readyRows(frame)).map((r) => r.key.split("#")[0])).toEqual(scaled.map(() => "assets/pet/bubu.png"));
  await expect.poll(async () => (await readyRows(frame)).every((r) => r.decoded)).toBe(true);
});

test("a menu whose part cannot be loaded shows the pet and loads it on a later try; one that never loads says so", async ({ devicePage: page, device }) => {
  let blocked = true;
  await page.route("**/ball_menu-*.js", (route) => (blocked ? route.abort("connectionreset") : route.continue()));
  const { petId, frame } = await showFirstPet(page, device);
  await longPressPet(page, petId);
  // The window is the menu's, the menu is not there: the pet stands in for it.
  await expect.poll(() => petBox(page, petId).then((b) => b.mode)).toBe("menu");
  await expect(frame.getByTestId("pet-actor").locator("canvas")).toBeVisible();
  blocked = false;
  await expect(frame.getByTestId("ball-menu")).toBeVisible();
  await expect(frame.getByTestId("ball-menu")).toContainText("想一起做点什么？");

  // Another overlay, whose menu never comes.
  await page.unroute("**/ball_menu-*.js");
  await page.route("**/ball_menu-*.js", (route) => route.abort("connectionreset"));
  await page.evaluate((id) => window.__purloHost!.host.closeMenu(window.__purloHost!.host.windowOf(id)!), petId);
  await showPets(page, [petId, "second-pet"]);
  const second = await overlayFrame(page, "second-pet");
  await expect(second.getByTestId("pet-actor").locator("canvas")).toBeVisible();
  await longPressPet(page, "second-pet");
  await expect(second.getByTestId("pet-bubble")).toHaveText("菜单没能打开，请稍后再试");
  await expect(second.getByTestId("pet-actor")).toBeVisible();
});

test("text whose face is slow to come shows in the fallback face: a bubble within its time, the tap panel at once", async ({ devicePage: page, device }) => {
  // The faces never arrive while this test runs.
  const held: (() => void)[] = [];
  await page.route(/\.woff2$|overlay_lazy_sans/, (route) => new Promise<void>((resolve) => held.push(() => void route.abort().then(resolve, resolve))));
  try {
    const { petId, frame } = await showFirstPet(page, device);
    await page.evaluate((id) => {
      const host = window.__purloHost!.host;
      host.sendPet(host.windowOf(id)!, "playAction", { action: "idle", text: "喝点水吧", seconds: 3 });
    }, petId);
    await expect(frame.getByTestId("pet-bubble")).toBeVisible();
    await expect(frame.getByTestId("pet-bubble")).toHaveText("喝点水吧");
    await tapPet(page, petId);
    await expect(frame.getByTestId("tap-panel")).toBeVisible();
    await expect(frame.getByTestId("tap-panel").getByRole("button", { name: "喂" })).toBeVisible();
  } finally {
    for (const release of held) release();
  }
});
