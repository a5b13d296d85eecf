import { expect, hostCall, mainFrame, test } from "./fixtures";

test("shareText opens the share sheet: copy to the clipboard or save as a file", async ({ devicePage: page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const text = JSON.stringify({ app: "purlo", pets: [1, 2] });
  expect(await hostCall(page, "shareText", { title: "Purlo 桌宠数据导出", text })).toBeNull();
  const sheet = page.getByTestId("sheet-share");
  await expect(sheet).toContainText("Purlo 桌宠数据导出");
  await sheet.getByRole("button", { name: "复制" }).click();
  await expect(sheet).toContainText("已复制到剪贴板");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "保存为文件" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Purlo 桌宠数据导出.json");
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);
});

test("installApk shows what would be installed, or that the file is missing", async ({ devicePage: page, device }) => {
  await device.write("support/updates/purlo-2.0.apk", new Uint8Array(2048));
  await hostCall(page, "installApk", { path: device.path("support/updates/purlo-2.0.apk") });
  const sheet = page.getByTestId("sheet-install");
  await expect(sheet.getByTestId("install-path")).toHaveText(device.path("support/updates/purlo-2.0.apk"));
  await expect(sheet).toContainText("2.0 KB");
  await sheet.getByRole("button", { name: "安装" }).click();
  await expect(sheet).toContainText("未真正安装");
  await sheet.getByRole("button", { name: "完成" }).click();

  await hostCall(page, "installApk", { path: device.path("support/updates/missing.apk") });
  await expect(page.getByTestId("sheet-install")).toContainText("找不到安装包");
});

test("a shared pack goes straight to the running app, or waits for its next start", async ({ devicePage: page }) => {
  await mainFrame(page);
  const pack = { name: "mochi.purlopet", mimeType: "application/octet-stream", buffer: Buffer.from("PURLO2\nnot really gzip") };
  await page.getByTestId("share-input").setInputFiles(pack);
  await expect
    .poll(() => page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out" && c.method === "importPackBytes").map((c) => c.outcome)))
    .toEqual(["ok"]);
  const sent = await page.evaluate(() => {
    const call = window.__purloHost!.mainCalls.find((c) => c.method === "importPackBytes")!;
    return Array.from((call.args as { bytes: Uint8Array }).bytes.slice(0, 6));
  });
  expect(Buffer.from(sent).toString()).toBe("PURLO2");

  await page.getByTestId("app-close").click();
  await page.getByTestId("share-input").setInputFiles({ ...pack, name: "later.purlopet" });
  await expect(page.getByTestId("toast").filter({ hasText: "later.purlopet" })).toHaveCount(1);
  expect(await page.evaluate(() => window.__purloHost!.host.pendingShare?.length)).toBe(pack.buffer.length);
  await page.getByTestId("app-open").click();
  // The app asks for it at start and the device hands it over once.
  await expect.poll(() => page.evaluate(() => window.__purloHost!.mainCalls.some((c) => c.dir === "in" && c.method === "getPendingShare")), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => window.__purloHost!.host.pendingShare)).toBeNull();
  expect(await hostCall(page, "getPendingShare")).toBeNull();
});

test("permission checks follow the dev panel; the system screens grant and tell the app", async ({ devicePage: page }) => {
  await mainFrame(page);
  await page.getByTestId("perm-overlay").uncheck();
  await page.getByTestId("perm-notif").uncheck();
  expect([await hostCall(page, "canDrawOverlay"), await hostCall(page, "checkNotif"), await hostCall(page, "checkBatteryOpt")]).toEqual([false, false, false]);
  await hostCall(page, "requestOverlayPermission");
  await expect(page.getByTestId("sheet-system")).toBeVisible();
  await hostCall(page, "requestBatteryOpt");
  expect([await hostCall(page, "canDrawOverlay"), await hostCall(page, "checkBatteryOpt")]).toEqual([true, true]);
  await expect(page.getByTestId("perm-overlay")).toBeChecked();
  const told = await page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out" && c.method === "onPermissionChanged").map((c) => c.args));
  expect(told).toEqual([true, true]);
  expect(await hostCall(page, "noSuchMethod")).toEqual({ error: expect.stringContaining("noSuchMethod") });
});

test("extractVideoFrames samples a video into PNG frames within the cell size", async ({ devicePage: page, device }) => {
  // A short recorded clip: four colours, 0.3 s each, 160 × 96.
  const webm = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 96;
    const ctx = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start(100);
    for (const colour of ["#f00", "#0f0", "#00f", "#ff0"]) {
      const until = performance.now() + 300;
      while (performance.now() < until) {
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 160, 96);
        await new Promise((r) => requestAnimationFrame(r));
      }
    }
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  await device.write("documents/skins/clip.webm", Uint8Array.from(webm));
  const path = device.path("documents/skins/clip.webm");
  const frames = await page.evaluate(async (p) => {
    const r = (await window.__purloHost!.host.mainHandler("extractVideoFrames", { path: p, maxFrames: 4, cellSize: 64 })) as { frames: Uint8Array[] };
    return Promise.all(
      r.frames.map(async (f) => {
        const bmp = await createImageBitmap(new Blob([f as BlobPart], { type: "image/png" }));
        const c = new OffscreenCanvas(bmp.width, bmp.height).getContext("2d")!;
        c.drawImage(bmp, 0, 0);
        const [r, g, b] = c.getImageData(bmp.width / 2, bmp.height / 2, 1, 1).data;
        return { png: Array.from(f.slice(1, 4)), w: bmp.width, h: bmp.height, rgb: [r, g, b].map((v) => (v! > 128 ? 1 : 0)).join("") };
      }),
    );
  }, path);
  expect(frames).toHaveLength(4);
  for (const f of frames) expect(f).toMatchObject({ png: [0x50, 0x4e, 0x47], w: 64, h: 38 });
  // Spread over the clip: its colours in clip order, at least three of the four (a busy machine
  // records the segments a little unevenly).
  const order = ["100", "010", "001", "110"];
  const seen = frames.map((f) => order.indexOf(f.rgb));
  expect(seen.every((i, k) => i >= 0 && (k === 0 || i >= seen[k - 1]!))).toBe(true);
  expect(new Set(seen).size).toBeGreaterThanOrEqual(3);

  // A file that is not there fails the call rather than answering with no frames as if all were well.
  expect(await hostCall(page, "extractVideoFrames", { path: device.path("documents/nope.mp4"), maxFrames: 4, cellSize: 64 })).toEqual({ error: expect.any(String) });
});
