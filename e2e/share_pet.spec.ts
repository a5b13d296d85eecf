// Sharing a whole pet from its page: the sheet says what goes in, the pack goes to the share sheet,
// and on another data folder it arrives as a pet with that name, persona and lines, and no chats.
import { gunzipSync } from "node:zlib";
import { expect, mainFrame, petRecord, reloadApp, test, writeFreshState } from "./fixtures";
import { aiRows, startApp, withAiDb } from "./pet_detail_kit";

/**
 * The part of state.json this test reads back. The casts below are not checked at run time, so a
 * field that is not in the file shows up as undefined in the assertions.
 */
interface SavedPets {
  pets: { id: string; name: string; skinId: string }[];
}

test("分享这只宠物 shares its skin, name, persona and lines; a fresh data folder imports it as that pet", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, { pets: [{ id: "p1", name: "小团" }] });
  await withAiDb(device, async (db) => {
    // The two lines added after this persona are what the "2 条" on the page and in the sheet
    // count.
    await db.savePersona("p1", { name: "小团", personality: "黏人", customSystemPrompt: "你是{{char}}。" });
    await db.addDialogueLine("p1", "日常", "早呀");
    await db.addDialogueLine("p1", "首次出现", "你好呀");
    // This phrase occurs nowhere else, so finding it in the unpacked payload below would mean that
    // chats went into the pack.
    await db.addMessage("别人看不到的悄悄话", await db.latestConversationId("p1"), "user");
  });

  await app.getByTestId("pet-card").getByRole("button").click();
  const detail = app.getByTestId("pet-detail-page").last();
  await expect(detail.getByTestId("row-lines")).toContainText("2 条");
  await detail.getByRole("button", { name: "分享这只宠物" }).click();
  const sheet = app.getByTestId("share-pet-sheet");
  await expect(sheet).toContainText("小团");
  await expect(sheet).toContainText("专属角色卡");
  await expect(sheet).toContainText("2 条");
  await expect(sheet).toContainText("不会包含：AI 服务和密钥、聊天记录、记忆");
  await sheet.getByRole("button", { name: "分享", exact: true }).click();
  const shareSheet = page.getByTestId("sheet-share-file");
  await expect(shareSheet.getByTestId("share-file-name")).toHaveText("小团.purlopet");
  // The bytes leave the page as a plain number array and stay in the test process, so they outlive
  // the reload and can be handed to the second data folder.
  const bytes = await page.evaluate(() => {
    const call = window.__purloHost!.mainCalls.find((c) => c.method === "shareFile" && c.dir === "in")!;
    return Array.from((call.args as { bytes: Uint8Array }).bytes);
  });
  await shareSheet.getByRole("button", { name: "关闭" }).click();
  // The gzip stream starts after a header of 7 bytes, and gunzipSync throws if they are left on.
  const payload = gunzipSync(Uint8Array.from(bytes).subarray(7)).toString("utf8");
  expect(payload).toContain("早呀");
  expect(payload).not.toContain("悄悄话");

  // Another phone: a fresh data folder with a pet of its own.
  const now = Date.now();
  // The fresh state has to be in place before the reload, because the app has to start on it.
  await writeFreshState(device, { activePetId: "q1", pets: [petRecord({ id: "q1", name: "猪猪" }, now)], desktopPetIds: ["q1"] });
  await reloadApp(page);
  await page.evaluate((b) => window.__purloHost!.host.shareFile("小团.purlopet", new Uint8Array(b)), bytes);
  const fresh = await mainFrame(page);
  await expect(fresh.getByText("分享包已导入：小团")).toBeVisible();
  // Polls until the file has caught up with the message on screen. The order matters too: the next
  // line takes the arrived pet from index 1.
  await expect.poll(async () => (JSON.parse(await device.readText("documents/purlo/state.json")) as SavedPets).pets.map((p) => p.name)).toEqual(["猪猪", "小团"]);
  const arrived = (JSON.parse(await device.readText("documents/purlo/state.json")) as SavedPets).pets[1]!;
  // Name and persona alone would also match a pet that fell back to the built-in skin, so the skin
  // is checked separately.
  expect(arrived.skinId).not.toBe("zhuzhu");
  expect(aiRows(device, "SELECT name, personality, customSystemPrompt FROM personas WHERE petId = ?", arrived.id)).toEqual([{ name: "小团", personality: "黏人", customSystemPrompt: "你是{{char}}。" }]);
  // Sorted by category so that the order is fixed: 日 (U+65E5) comes before 首 (U+9996).
  expect(aiRows(device, "SELECT category, content FROM dialogue_lines WHERE petId = ? ORDER BY category", arrived.id)).toEqual([
    { category: "日常", content: "早呀" },
    { category: "首次出现", content: "你好呀" },
  ]);
  expect(aiRows(device, "SELECT id FROM conversations WHERE petId = ?", arrived.id)).toEqual([]);
});
