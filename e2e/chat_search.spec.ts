// The history page's search over what was said, and chats out and in as SillyTavern files, on
// the real device page, server and AI store.
import type { Frame, Locator, Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Device } from "./fixtures";
import { aiRows, appShot, startApp, withAiDb } from "./pet_detail_kit";

const SHOTS = process.env.PURLO_SHOTS;
// The device's AI store lasts from test to test: each test has pets of its own.
const PETS = { pets: [{ id: "s1", name: "团子" }, { id: "s2", name: "年糕" }] };
const OTHER_PETS = { pets: [{ id: "f1", name: "团子" }, { id: "f2", name: "年糕" }] };

/**
 * Walks from the pet card through the detail page to the history. The returned locator is the
 * history page itself, so later lookups do not match other pages.
 */
async function openHistory(app: Frame): Promise<Locator> {
  await app.getByTestId("pet-card").getByRole("button").click();
  await app.getByTestId("pet-detail-page").getByTestId("row-history").click();
  const page = app.getByTestId("chat-history-page");
  await expect(page).toBeVisible();
  return page;
}

type Seed = [petId: string, title: string, messages: [string, string][]];

/** Conversations with these messages, written through the app's own store (one store, so ids never clash); their ids. */
async function seed(device: Device, ...conversations: Seed[]): Promise<string[]> {
  return withAiDb(device, async (db) => {
    const ids: string[] = [];
    for (const [petId, title, messages] of conversations) {
      const id = await db.createConversation(petId);
      await db.renameConversation(id, title, "manual");
      for (const [role, content] of messages) await db.addMessage(content, id, role);
      ids.push(id);
    }
    return ids;
  });
}

const results = (history: Locator) => history.getByTestId("search-result");

test("the search finds what was said across the pets, and a result opens the chat at that message", async ({ devicePage: page, device }) => {
  // Forty lines that avoid the searched words. They push the end of the conversation far below the
  // match, which the later check on the last message relies on.
  const filler: [string, string][] = Array.from({ length: 40 }, (_, i) => [i % 2 ? "assistant" : "user", `第 ${i} 句闲聊，说点别的。`]);
  await seed(
    device,
    ["s1", "周末计划", [["user", "今天好无聊"], ["assistant", "那我们去公园散步吧，带上小饼干🍪"], ...filler]],
    ["s1", "符号", [["user", '他说"你好" OR NEAR(x) 然后走了']]],
    ["s2", "年糕的聊天", [["user", "公园里有只猫"]]],
  );
  const app = await startApp(page, device, PETS);
  const history = await openHistory(app);
  const search = history.getByRole("textbox", { name: "搜索聊天内容" });

  await search.fill("公园散步");
  await expect(results(history)).toHaveCount(1);
  const hit = results(history).first();
  await expect(hit.getByTestId("search-result-title")).toHaveText("周末计划");
  await expect(hit).toContainText("团子 · 今天");
  // The snippet is prefixed with the speaker, here the pet's name, and keeps the emoji whole.
  await expect(hit.getByTestId("search-snippet")).toHaveText("团子：那我们去公园散步吧，带上小饼干🍪");
  await expect(hit.getByTestId("search-match")).toHaveText("公园散步");

  // Two characters, and another pet's conversation, which says whose it is.
  await search.fill("公园");
  // The array also fixes the order: 年糕's conversation, seeded last, comes before 周末计划.
  await expect(results(history).getByTestId("search-result-title")).toHaveText(["年糕的聊天", "周末计划"]);
  await expect(results(history).first()).toContainText("年糕 · 今天");

  // What looks like query syntax is looked for as it is.
  for (const q of ['"你好" OR', "NEAR(", '"']) {
    // Each of these is a literal part of the one message in 符号; no other message seeded here holds
    // a quotation mark or NEAR(, so exactly one title may come back.
    await search.fill(q);
    await expect(results(history).getByTestId("search-result-title")).toHaveText(["符号"]);
  }
  await search.fill("谁也没说过的话");
  await expect(history.getByTestId("history-empty")).toHaveText("没有匹配的会话");

  await search.fill("公园散步");
  await expect(results(history)).toHaveCount(1);
  // Without PURLO_SHOTS the path is undefined, not a string that begins with "undefined/".
  await appShot(app, SHOTS && `${SHOTS}/chat_search.png`);
  await results(history).first().getByRole("button").click();

  const chat = app.getByTestId("chat-page");
  const found = chat.locator('[data-testid="chat-message"][data-highlighted="true"]');
  await expect(found).toContainText("那我们去公园散步吧");
  await expect(found).toBeInViewport();
  // The end of the conversation is out of sight: the list stayed at the message found.
  await expect(chat.getByTestId("chat-message").last()).not.toBeInViewport();
  await appShot(app, SHOTS && `${SHOTS}/chat_search_found.png`);
});

/** Picks a file in the system's chooser opened by `open`. */
async function pickFile(page: Page, open: () => Promise<void>, path: string): Promise<void> {
  // The wait starts before the chooser is opened and is awaited afterwards; begun later, it could
  // miss the event.
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(path);
}

test("a chat goes out as a SillyTavern file and comes back into another pet; a bad file names its line", async ({ devicePage: page, device }) => {
  // The id is kept so that the end of the test can show f1 still has exactly this conversation.
  const [original] = await seed(device, ["f1", "早安", [["user", "早上好\n今天去哪"], ["assistant", "去公园！"]]]);
  const app = await startApp(page, device, OTHER_PETS);
  const history = await openHistory(app);
  const dir = mkdtempSync(join(tmpdir(), "purlo-chat-file-"));
  try {
    await history.getByRole("button", { name: "早安 的更多操作" }).click();
    await app.getByRole("dialog", { name: "会话操作" }).getByRole("button", { name: "导出", exact: true }).click();
    await app.getByRole("dialog", { name: "导出格式" }).getByRole("button", { name: "SillyTavern" }).click();
    const sheet = page.getByTestId("sheet-share-file");
    await expect(sheet.getByTestId("share-file-name")).toHaveText("团子 - 早安.jsonl");
    // Registered before the click for the same reason as the file chooser: the download may begin
    // at once.
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "保存为文件" }).click();
    const saved = join(dir, "chat.jsonl");
    await (await download).saveAs(saved);
    await sheet.getByRole("button", { name: "关闭" }).click();
    // One JSON object per line. trimEnd drops the final newline, which would otherwise leave an
    // empty string that JSON.parse rejects; the line break inside the first message is escaped in
    // JSON and does not split its line.
    const lines = readFileSync(saved, "utf8").trimEnd().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines[0]).toMatchObject({ user_name: "我", character_name: "团子", chat_metadata: {} });
    expect(lines.slice(1).map((l) => [l.name, l.is_user, l.mes])).toEqual([
      ["我", true, "早上好\n今天去哪"],
      ["团子", false, "去公园！"],
    ]);

    // Passed to pickFile as the step that opens the chooser, once for the exported file and once
    // for the broken one.
    const openImport = async () => {
      await app.getByRole("button", { name: "更多", exact: true }).click();
      await app.getByRole("menuitem", { name: "导入聊天记录…" }).click();
    };
    await pickFile(page, openImport, saved);
    const dialog = app.getByRole("dialog", { name: "导入聊天记录" });
    // The offered title comes from the first message, with its line break shown as a space, and
    // not from the old title 早安.
    await expect(dialog.getByTestId("chat-import-summary")).toHaveText("「早上好 今天去哪」，共 2 条消息。导入到哪只宠物？");
    await appShot(app, SHOTS && `${SHOTS}/chat_import.png`);
    await dialog.getByRole("radio", { name: "年糕" }).check();
    await dialog.getByRole("button", { name: "导入" }).click();
    await expect(app.getByRole("status")).toHaveText("已导入「早上好 今天去哪」到 年糕，共 2 条消息");
    const stored = (petId: string) =>
      aiRows(device, "SELECT m.role, m.content, m.timestamp FROM messages m JOIN conversations c ON c.id = m.conversationId WHERE c.petId = ? ORDER BY m.timestamp, m.rowid", petId);
    // Role, text and timestamp must all survive the round trip, so the copy is compared with the
    // original's rows. rowid settles the order of messages that share a timestamp.
    expect(stored("f2")).toEqual(stored("f1"));
    expect(aiRows(device, "SELECT title FROM conversations WHERE petId = 'f2'")).toEqual([{ title: "早上好 今天去哪" }]);

    const bad = join(dir, "bad.jsonl");
    writeFileSync(bad, '{"user_name":"我","character_name":"团子"}\n{"mes":"好"}\n{"mes": 这行坏了}\n');
    await pickFile(page, openImport, bad);
    await expect(app.getByRole("status")).toHaveText("第 3 行不是有效的 JSON");
    // The two are f1's original and f2's copy. The bad file added nothing, not even a conversation
    // with the message from its valid second line.
    expect(aiRows(device, "SELECT COUNT(*) AS n FROM conversations WHERE petId IN ('f1', 'f2')")).toEqual([{ n: 2 }]);
    expect(aiRows(device, "SELECT id FROM conversations WHERE petId = 'f1'")).toEqual([{ id: original }]);
  } finally {
    // In finally, so the temporary files go even when a check fails.
    rmSync(dir, { recursive: true, force: true });
  }
});
