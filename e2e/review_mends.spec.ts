// Flows behind faults found by walking through the screens as a new user: each one failed before
// its mend.
import { openAiSettingsFromSettings, restartWith, savedState } from "./chat_kit";
import { expect, test } from "./fixtures";

test("a base URL that is no web address is refused in Chinese by the test and by saving", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device);
  await openAiSettingsFromSettings(app);
  await app.getByTestId("ai-settings-page").getByRole("button", { name: "添加 AI 服务" }).click();
  await app.getByRole("button", { name: "添加 AI 服务" }).last().click();
  const edit = app.getByTestId("ai-provider-edit-page");
  const message = edit.getByTestId("provider-message");
  await edit.getByLabel("配置名称").fill("本机服务");
  // Three ways to be wrong: the first does not parse as a URL, the second parses with "localhost:"
  // as its scheme, and the third is well formed but is neither http nor https. A check that merely
  // parsed the text would let the last two through.
  for (const url of ["not a url", "localhost:11434/v1", "ftp://127.0.0.1/v1"]) {
    await edit.getByLabel("API Base URL").fill(url);
    await edit.getByRole("button", { name: /测试连接/ }).click();
    await expect(message).toHaveText("Base URL 格式不对，应以 http:// 或 https:// 开头");
    await edit.getByRole("button", { name: "保存" }).click();
    await expect(message).toHaveText("Base URL 格式不对，应以 http:// 或 https:// 开头");
  }
  // A page that is still open and an empty provider list together show that none of the three
  // attempts to save got through.
  await expect(edit).toBeVisible();
  await expect.poll(async () => (await savedState(device)).aiProviders).toEqual([]);
});
