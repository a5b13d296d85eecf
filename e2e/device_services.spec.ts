/*
 * Checks what the simulated phone does when the app asks something of its host, from sharing,
 * installing and permissions to sampling a video. Most tests send the request themselves through
 * hostCall, then look at the sheets, toasts and app pages a user would see. A failed call comes
 * back as an object with an error, so failures are compared like any other answer. Where the
 * screen cannot tell enough, tests read window.__purloHost, whose mainCalls log marks calls from
 * the app as "in" and calls to the app as "out".
 */
import { expect, hostCall, mainFrame, overlayFrame, petEvents, showPets, test } from "./fixtures";
import { muxWebm } from "./webm_clip";

test("shareText opens the share sheet: copy to the clipboard or save as a file", async ({ devicePage: page, context }) => {
  // Reading the clipboard back from the page needs this permission, or the check below would be
  // refused.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const text = JSON.stringify({ app: "purlo", pets: [1, 2] });
  // The call answers null while the sheet is still open; it does not wait for the user's choice.
  expect(await hostCall(page, "shareText", { title: "Purlo 桌宠数据导出", text })).toBeNull();
  const sheet = page.getByTestId("sheet-share");
  await expect(sheet).toContainText("Purlo 桌宠数据导出");
  await sheet.getByRole("button", { name: "复制" }).click();
  await expect(sheet).toContainText("已复制到剪贴板");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // The wait starts before the click, because a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "保存为文件" }).click();
  const file = await download;
  // The file is named after the share title, and this JSON text gets the ending .json.
  expect(file.suggestedFilename()).toBe("Purlo 桌宠数据导出.json");
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);
});

test("installApk shows what would be installed; a missing package fails the call and opens nothing", async ({ devicePage: page, device }) => {
  // The contents are just 2048 zero bytes, since the sheet is checked for path and size alone:
  // 2048 / 1024 gives the 2.0 KB below.
  await device.write("support/updates/purlo-2.0.apk", new Uint8Array(2048));
  await hostCall(page, "installApk", { path: device.path("support/updates/purlo-2.0.apk") });
  const sheet = page.getByTestId("sheet-install");
  await expect(sheet.getByTestId("install-path")).toHaveText(device.path("support/updates/purlo-2.0.apk"));
  await expect(sheet).toContainText("2.0 KB");
  await sheet.getByRole("button", { name: "安装" }).click();
  await expect(sheet).toContainText("未真正安装");
  await sheet.getByRole("button", { name: "完成" }).click();

  // The first sheet has to be gone before the second call, so that finding none afterwards says
  // something about the missing package.
  await expect(sheet).toHaveCount(0);

  expect(await hostCall(page, "installApk", { path: device.path("support/updates/missing.apk") })).toEqual({ error: "找不到安装包" });
  await expect(page.getByTestId("sheet-install")).toHaveCount(0);
});

test("the back key closes the system sheet on top, not the app's page under it", async ({ devicePage: page }) => {
  const app = await mainFrame(page);
  await app.getByTestId("pet-card").getByRole("button").click();
  await expect(app.getByTestId("pet-detail-page")).toBeVisible();
  await hostCall(page, "openAutostartSettings");
  await expect(page.getByTestId("sheet-system")).toBeVisible();
  // One press takes away one layer. Here the system sheet lies over the app's detail page, which
  // must still be there afterwards.
  await page.getByTestId("nav-back").click();
  await expect(page.getByTestId("sheet-system")).toHaveCount(0);
  await expect(app.getByTestId("pet-detail-page")).toBeVisible();
  // The notification shade pulled over it goes first too.
  await page.getByTestId("status-time").click();
  await expect(page.getByTestId("shade")).toBeVisible();
  await page.getByTestId("nav-back").click();
  await expect(page.getByTestId("shade")).toHaveCount(0);
  await expect(app.getByTestId("pet-detail-page")).toBeVisible();
  // Then the app's page, as before.
  await page.getByTestId("nav-back").click();
  await expect(app.getByTestId("pet-detail-page")).toHaveCount(0);
  await expect(app.getByTestId("home-page")).toBeVisible();
});

test("in a small window the whole phone is scaled to fit, keeping its layout, and touches land where they are shown", async ({ devicePage: page, device }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  const screen = page.getByTestId("screen");
  // offsetWidth ignores CSS transforms and getBoundingClientRect includes them, so the first is
  // the width the phone is laid out at and the second the width it is shown at. Their ratio is the
  // scale.
  const measure = () =>
    screen.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { laidOut: (el as HTMLElement).offsetWidth, shownW: r.width, left: r.left, top: r.top, bottom: r.bottom, right: r.right };
    });
  // Laid out as the smallest phone, not reflowed into a strip of one.
  await expect.poll(async () => (await measure()).laidOut).toBe(365);
  const m = await measure();
  expect(m.shownW).toBeLessThan(m.laidOut);
  expect(m.bottom).toBeLessThanOrEqual(600);
  expect(m.right).toBeLessThanOrEqual(800);

  await mainFrame(page);
  // The pet's id is not known beforehand, so the test waits for the app to save its state and
  // takes the id from there.
  await expect.poll(() => device.exists("documents/purlo/state.json")).toBe(true);
  const petId = (JSON.parse(await device.readText("documents/purlo/state.json")) as { pets: { id: string }[] }).pets[0]!.id;
  await showPets(page, [petId]);
  const frame = await overlayFrame(page, petId);
  await expect(frame.getByTestId("pet-actor").locator("canvas")).toBeVisible();
  const rect = (await page.evaluate((id) => window.__purloHost!.windowRect(id), petId))!;
  // The window's rectangle is in the phone's own unscaled pixels, while the mouse works in page
  // pixels. If 365 were shown as 292, k would be 0.8, and a point 100 into the phone would lie 80
  // from its left edge on the page.
  const k = m.shownW / m.laidOut;
  // Aims at the middle of the pet's window, 30 phone pixels above its lower edge.
  await page.mouse.click(m.left + (rect.x + rect.w / 2) * k, m.top + (rect.y + rect.h - 30) * k);
  // The tap reaching the pet proves that touches are mapped through the same scale as the picture.
  await expect.poll(async () => (await petEvents(page, petId)).map((e) => e.event)).toContain("onTap");
  await page.screenshot({ path: test.info().outputPath("small-window.png") });
});

test("a shared pack goes straight to the running app, or waits for its next start", async ({ devicePage: page }) => {
  await mainFrame(page);
  // Starts like a pack but holds plain text after the first line, as the test is about the bytes
  // being delivered and not about unpacking them.
  const pack = { name: "mochi.purlopet", mimeType: "application/octet-stream", buffer: Buffer.from("PURLO2\nnot really gzip") };
  await page.getByTestId("share-input").setInputFiles(pack);
  await expect
    .poll(() => page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out" && c.method === "importPackBytes").map((c) => c.outcome)))
    .toEqual(["ok"]);
  // Takes the first six bytes, the length of "PURLO2", and turns them into plain numbers to bring
  // them out of the page.
  const sent = await page.evaluate(() => {
    const call = window.__purloHost!.mainCalls.find((c) => c.method === "importPackBytes")!;
    return Array.from((call.args as { bytes: Uint8Array }).bytes.slice(0, 6));
  });
  expect(Buffer.from(sent).toString()).toBe("PURLO2");

  // With the app closed there is no one to take the pack, so the host keeps it as pendingShare
  // until the next start.
  await page.getByTestId("app-close").click();
  await page.getByTestId("share-input").setInputFiles({ ...pack, name: "later.purlopet" });
  await expect(page.getByTestId("toast").filter({ hasText: "later.purlopet" })).toHaveCount(1);
  // The length is compared with the original buffer to show that the whole pack is being held.
  expect(await page.evaluate(() => window.__purloHost!.host.pendingShare?.length)).toBe(pack.buffer.length);
  await page.getByTestId("app-open").click();
  // The app asks for it at start and the device hands it over once.
  await expect.poll(() => page.evaluate(() => window.__purloHost!.mainCalls.some((c) => c.dir === "in" && c.method === "getPendingShare")), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => window.__purloHost!.host.pendingShare)).toBeNull();
  // A second request finds nothing, so the same pack cannot be imported twice.
  expect(await hostCall(page, "getPendingShare")).toBeNull();
});

test("permission checks follow the dev panel; the system screens grant and tell the app", async ({ devicePage: page }) => {
  await mainFrame(page);
  await page.getByTestId("perm-overlay").uncheck();
  await page.getByTestId("perm-notif").uncheck();
  // The battery exemption is off without being touched, while the other two were switched off just
  // above.
  expect([await hostCall(page, "canDrawOverlay"), await hostCall(page, "checkNotif"), await hostCall(page, "checkBatteryOpt")]).toEqual([false, false, false]);
  await hostCall(page, "requestOverlayPermission");
  await expect(page.getByTestId("sheet-system")).toBeVisible();
  // Asking is enough here: the simulated system screen grants the permission without a further
  // tap, as the next check shows.
  await hostCall(page, "requestBatteryOpt");
  expect([await hostCall(page, "canDrawOverlay"), await hostCall(page, "checkBatteryOpt")]).toEqual([true, true]);
  await expect(page.getByTestId("perm-overlay")).toBeChecked();
  // The app is told on its channel, a moment after the switch moved.
  await expect.poll(() => page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out" && c.method === "onPermissionChanged").map((c) => c.args))).toEqual([true, true]);
  // An unknown method answers with an error that names it, instead of passing silently as null.
  expect(await hostCall(page, "noSuchMethod")).toEqual({ error: expect.stringContaining("noSuchMethod") });
});

test("extractVideoFrames samples a video into PNG frames within the cell size", async ({ devicePage: page, device }) => {
  // A 1.6 s clip, 160 × 96, ten pictures a second; each picture shows its number in four black or
  // white stripes (black and white come through the codec's colour range and compression intact).
  const encoded = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(160, 96);
    const ctx = canvas.getContext("2d")!;
    const out: { data: number[]; timestampUs: number; key: boolean }[] = [];
    // The encoder reports errors through a callback, where throwing would not reach this function.
    // The message is kept and thrown after flush().
    let failure: string | null = null;
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        out.push({ data: Array.from(data), timestampUs: chunk.timestamp, key: chunk.type === "key" });
      },
      error: (e) => (failure = e.message),
    });
    encoder.configure({ codec: "vp8", width: 160, height: 96, bitrate: 400_000, framerate: 10 });
    for (let i = 0; i < 16; i++) {
      // Stripe number bit is white when that bit of the picture's number is set. Picture 5 is
      // binary 0101, so stripes 0 and 2 are white; four stripes cover the numbers 0 to 15.
      for (let bit = 0; bit < 4; bit++) {
        ctx.fillStyle = (i >> bit) & 1 ? "#fff" : "#000";
        ctx.fillRect(bit * 40, 0, 40, 96);
      }
      // Timestamps are in microseconds, so 100,000 is a tenth of a second and the last picture
      // starts at 1.5 s.
      const frame = new VideoFrame(canvas, { timestamp: i * 100_000, duration: 100_000 });
      // A key frame at 0, 4, 8 and 12 gives seeking several places to start decoding from.
      encoder.encode(frame, { keyFrame: i % 4 === 0 });
      // Frames hold media memory until they are closed, and the encoder keeps what it needs of its
      // own.
      frame.close();
    }
    // Waits for the chunks still in the encoder; closing it before that would lose them.
    await encoder.flush();
    encoder.close();
    if (failure) throw new Error(failure);
    return out;
  });
  const webm = muxWebm(
    160,
    96,
    encoded.map((f) => ({ ...f, data: Uint8Array.from(f.data) })),
  );
  await device.write("documents/skins/clip.webm", webm);
  const path = device.path("documents/skins/clip.webm");
  const frames = await page.evaluate(async (p) => {
    const r = (await window.__purloHost!.host.mainHandler("extractVideoFrames", { path: p, maxFrames: 4, cellSize: 64 })) as { frames: Uint8Array[] };
    return Promise.all(
      r.frames.map(async (f) => {
        const bmp = await createImageBitmap(new Blob([f as BlobPart], { type: "image/png" }));
        const c = new OffscreenCanvas(bmp.width, bmp.height).getContext("2d")!;
        c.drawImage(bmp, 0, 0);
        let picture = 0;
        // Reads one pixel in the middle of each stripe, at x = 8, 24, 40 and 56 for a 64-pixel
        // frame, away from the edges where scaling blends black and white. Red above 128 counts as
        // white and sets that bit again.
        for (let bit = 0; bit < 4; bit++) if (c.getImageData(((bit + 0.5) * bmp.width) / 4, bmp.height / 2, 1, 1).data[0]! > 128) picture |= 1 << bit;
        return { png: Array.from(f.slice(1, 4)), w: bmp.width, h: bmp.height, picture };
      }),
    );
  }, path);
  expect(frames).toHaveLength(4);
  // Bytes 1 to 3 of a PNG file spell "PNG". The 160 × 96 picture is fitted into a cell of 64 with
  // its shape kept: 96 × 64 / 160 is 38.4, which becomes 38.
  for (const f of frames) expect(f).toMatchObject({ png: [0x50, 0x4e, 0x47], w: 64, h: 38 });
  // The middles of four equal parts of the clip (the clip lasts 1.5 s up to its last picture's
  // start, 1.6 s to its end), each the picture where its seek landed and not the one before.
  const pictures = frames.map((f) => f.picture);
  // With 1.5 s the middles are 0.1875, 0.5625, 0.9375 and 1.3125 s, in pictures 1, 5, 9 and 13.
  // With 1.6 s they are 0.2, 0.6, 1.0 and 1.4 s, where pictures 2, 6, 10 and 14 begin. Either
  // reading of the length passes.
  expect(pictures.every((n, k) => n >= [1, 5, 9, 13][k]! && n <= [2, 6, 10, 14][k]!), `pictures ${pictures.join(", ")}`).toBe(true);

  // A file that is not there fails the call rather than answering with no frames as if all were well.
  expect(await hostCall(page, "extractVideoFrames", { path: device.path("documents/nope.mp4"), maxFrames: 4, cellSize: 64 })).toEqual({ error: expect.any(String) });
});
