// A store written before the app could search what was said, opened by the app on the real
// device: it opens, is searched at once, and gains its index in the background. A file of its
// own, so that the device's AI store is this older one from the start.
import { AI_DB_VERSION } from "../src/ai/ai_schema";
import { writeOlderAiDb } from "../testing/older_ai_db";
import { expect, mainFrame, petRecord, test } from "./fixtures";
import { aiRows } from "./pet_detail_kit";

const OLD_MESSAGES = 5000;

test("an older store opens, is searched at once and gains its index in the background", async ({ page, device }) => {
  const now = Date.now();
  const start = now - OLD_MESSAGES * 1000;
  const messages = Array.from({ length: OLD_MESSAGES }, (_, i) => ({
    id: `msg_old_${i}`,
    conversationId: i === 7 ? "conv_secret" : "conv_talk",
    role: i % 2 ? "assistant" : "user",
    content: i === 7 ? "很久以前说过的秘密：去海边看日出" : `第 ${i} 句闲聊`,
    timestamp: start + i * 1000,
  }));
  writeOlderAiDb(
    device.path("documents/purlo/ai.db"),
    [
      { id: "conv_talk", petId: "u1", title: "闲聊", lastMessageAt: now },
      { id: "conv_secret", petId: "u1", title: "那天", lastMessageAt: start + 7000 },
    ],
    messages,
  );
  await device.write("documents/purlo/state.json", JSON.stringify({ activePetId: "u1", pets: [petRecord({ id: "u1", name: "团子" }, now)], desktopPetIds: ["u1"] }));
  await page.goto(device.url);
  const app = await mainFrame(page);
  await expect(app.getByTestId("home-page")).toBeVisible();

  await app.getByTestId("pet-card").getByRole("button").click();
  await app.getByTestId("pet-detail-page").getByTestId("row-history").click();
  const history = app.getByTestId("chat-history-page");
  await expect(history.getByTestId("conversation-title")).toHaveText(["闲聊", "那天"]);
  await history.getByRole("textbox", { name: "搜索聊天内容" }).fill("海边看日出");
  await expect(history.getByTestId("search-result-title")).toHaveText(["那天"]);

  expect(aiRows(device, "PRAGMA user_version")).toEqual([{ user_version: AI_DB_VERSION }]);
  await expect.poll(() => aiRows(device, "SELECT COUNT(*) AS n FROM messages_fts")[0]!.n, { timeout: 30_000 }).toBe(OLD_MESSAGES);
  await history.getByTestId("search-result").getByRole("button").click();
  await expect(app.getByTestId("chat-page").locator('[data-testid="chat-message"][data-highlighted="true"]')).toContainText("去海边看日出");
});
