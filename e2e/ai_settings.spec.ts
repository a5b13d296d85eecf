// The AI settings, services and service edit pages on the real device page, with a fake
// OpenAI-compatible service on loopback for the connection test.
import { errorScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { openAiSettingsFromChat, openAiSettingsFromSettings, restartWith, savedState, secureStore, shot } from "./chat_kit";
import { expect, test } from "./fixtures";

/**
 * The fake service is started with this key, and the tests look for the same text in the secure
 * store and in the saved state.
 */
const KEY = "sk-e2e-settings";
/**
 * Shared by the tests here and assigned in beforeAll, so anything that reads server.baseUrl has to
 * run inside a test, not while the file loads.
 */
let server: FakeOpenAIServer;

test.beforeAll(async () => {
  server = await startFakeOpenAIServer({ apiKey: KEY });
});
test.afterAll(async () => {
  await server.close();
});

/**
 * A function, so that the 500 reply is queued when a helper calls it and not before.
 */
const failNext = () => server.enqueueChat(errorScript(500, "busy"));
/**
 * Leaving out key or lastTestOk leaves the field off the seeded service altogether, which is how a
 * test gets an unverified service.
 */
const provider = (id: string, name: string, extra: { key?: string; lastTestOk?: boolean } = {}) => ({ id, name, baseUrl: server.baseUrl, model: "fake-chat", ...extra });


test("adding a service: the test lists the models in a drop-down, the tested service is active and verified", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device);
  await openAiSettingsFromChat(page, app);
  const settings = app.getByTestId("ai-settings-page");
  await expect(settings.getByTestId("active-ai-service")).toContainText("还没有配置 AI 服务");
  await shot(app, "ai-settings-empty");
  await settings.getByRole("button", { name: "添加 AI 服务" }).click();

  const list = app.getByTestId("ai-providers-page");
  await expect(list).toContainText("还没有 AI 服务，点下方添加");
  await app.getByRole("button", { name: "添加 AI 服务" }).last().click();

  const edit = app.getByTestId("ai-provider-edit-page");
  await expect(edit.locator(".app-bar-title")).toHaveText("添加 AI 服务");
  // A blank base URL is caught before any warning.
  await edit.getByRole("button", { name: "测试连接" }).click();
  await expect(edit.getByTestId("provider-message")).toHaveText("先填 Base URL");
  await expect(app.getByRole("dialog")).toHaveCount(0);

  await edit.getByLabel("配置名称").fill("本地测试");
  await edit.getByLabel("API Base URL").fill(server.baseUrl);
  const key = edit.getByLabel("API Key", { exact: true });
  await key.fill(KEY);
  await expect(key).toHaveAttribute("type", "password");
  await edit.getByRole("button", { name: "显示 API Key" }).click();
  await expect(key).toHaveAttribute("type", "text");
  await edit.getByLabel("模型").fill("my-model");

  // A service elsewhere is warned about first; dismissing the warning sends nothing.
  const requests = server.requests.length;
  await edit.getByLabel("API Base URL").fill("https://api.example.com/v1");
  await edit.getByRole("button", { name: "测试连接" }).click();
  const warning = app.getByRole("dialog", { name: "第三方 AI 服务提醒" });
  await expect(warning).toContainText("你的聊天内容会直接发送到该服务提供商，请确认服务来源可信。");
  await page.keyboard.press("Escape");
  await expect(warning).toHaveCount(0);
  await expect(edit.getByRole("button", { name: "测试连接" })).toBeEnabled();
  expect(server.requests.length).toBe(requests);

  // The fake service runs on this machine: no warning, the test runs at once.
  await edit.getByLabel("API Base URL").fill(server.baseUrl);
  await edit.getByRole("button", { name: "测试连接" }).click();
  await expect(edit.getByTestId("provider-message")).toHaveText("连接成功，获取到 2 个模型");
  await expect(app.getByRole("dialog")).toHaveCount(0);
  // The typed model is not in the list: no choice shows until one is picked.
  const select = edit.getByRole("combobox", { name: "模型" });
  await expect(select).toHaveText(/^\u200b?$/);
  await select.click();
  await expect(app.getByRole("option")).toHaveText(["fake-chat", "fake-mini"]);
  await app.getByRole("option", { name: "fake-mini" }).click();
  await shot(app, "ai-provider-edit");
  await edit.getByRole("button", { name: "保存" }).click();

  const card = list.getByTestId("ai-provider-card");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("本地测试");
  await expect(card).toContainText("fake-mini · 已验证");
  await expect(card).toHaveAttribute("data-active", "true");
  const saved = await savedState(device);
  expect(saved.aiProviders).toMatchObject([{ name: "本地测试", baseUrl: server.baseUrl, model: "fake-mini", lastTestOk: true }]);
  expect(saved.activeAiProviderId).toBe(saved.aiProviders[0]!.id);
  expect(await secureStore(device).read("aikey_" + saved.aiProviders[0]!.id)).toBe(KEY);
  expect(await device.readText("documents/purlo/state.json")).not.toContain(KEY);

  await list.getByRole("button", { name: "返回" }).click();
  await expect(settings.getByTestId("active-ai-service")).toContainText("本地测试");
  await expect(settings.getByTestId("active-ai-service")).toContainText("连接正常 ✓");
  await expect(settings.getByRole("button", { name: "管理 AI 服务" })).toBeVisible();
});

test("presets fill name and address, a plain http address off this machine is warned about, and a blank key stores none", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device);
  await openAiSettingsFromSettings(app);
  await app.getByTestId("ai-settings-page").getByRole("button", { name: "添加 AI 服务" }).click();
  await app.getByRole("button", { name: "添加 AI 服务" }).last().click();
  const edit = app.getByTestId("ai-provider-edit-page");

  await edit.getByTestId("service-presets").getByText("Ollama · 本机").click();
  await expect(edit.getByLabel("配置名称")).toHaveValue("Ollama");
  await expect(edit.getByLabel("API Base URL")).toHaveValue("http://127.0.0.1:11434/v1");
  await expect(edit.getByTestId("plain-http-warning")).toBeHidden();
  await edit.getByLabel("API Base URL").fill("http://192.168.1.20:11434/v1");
  await expect(edit.getByTestId("plain-http-warning")).toContainText("没有加密");
  await edit.getByLabel("API Base URL").fill("https://api.deepseek.com/v1");
  await expect(edit.getByTestId("plain-http-warning")).toBeHidden();

  // Only the name is emptied and the address stays filled in, so one missing field is enough to
  // stop the save.
  await edit.getByLabel("配置名称").fill("");
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(edit.getByTestId("provider-message")).toHaveText("名称和 Base URL 必填");
  await edit.getByLabel("配置名称").fill("没填 Key");
  // Saved without a connection test, hence lastTestOk false below. No key was typed either, and
  // the secure store must then give null for this id, not an empty string.
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(app.getByTestId("ai-providers-page").getByTestId("ai-provider-card")).toContainText("没填 Key");
  const saved = await savedState(device);
  expect(saved.aiProviders).toMatchObject([{ name: "没填 Key", baseUrl: "https://api.deepseek.com/v1", lastTestOk: false }]);
  expect(await secureStore(device).read("aikey_" + saved.aiProviders[0]!.id)).toBeNull();
});

test("editing with the key left blank tests with the stored key and keeps it", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, { providers: [provider("ai_1", "本地测试", { key: KEY })] });
  await openAiSettingsFromSettings(app);
  await expect(app.getByTestId("active-ai-service")).toContainText("未验证");
  await app.getByRole("button", { name: "管理 AI 服务" }).click();
  await app.getByRole("button", { name: "编辑 本地测试" }).click();
  const edit = app.getByTestId("ai-provider-edit-page");
  await expect(edit.locator(".app-bar-title")).toHaveText("编辑 AI 服务");
  await expect(edit.getByLabel("API Key（留空不修改）")).toHaveValue("");
  await edit.getByLabel("配置名称").fill("本地测试 2");
  await edit.getByRole("button", { name: "测试连接" }).click();
  await expect(edit.getByTestId("provider-message")).toHaveText("连接成功，获取到 2 个模型");
  // The stored model is in the list, so it is chosen.
  await expect(edit.getByRole("combobox", { name: "模型" })).toHaveText("fake-chat");
  expect(server.requests.at(-1)!.headers.authorization).toBe("Bearer " + KEY);
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(app.getByTestId("ai-provider-card")).toContainText("fake-chat · 已验证");
  expect(await secureStore(device).read("aikey_ai_1")).toBe(KEY);
  await expect.poll(async () => (await savedState(device)).aiProviders).toMatchObject([{ id: "ai_1", name: "本地测试 2", lastTestOk: true }]);
});

test("deleting the active one of two services makes the other active and removes its key", async ({ devicePage: page, device }) => {
  // The second service is the active one, so after its deletion the active id must move to ai_1;
  // leaving it alone would point at a service that no longer exists.
  const app = await restartWith(page, device, {
    providers: [provider("ai_1", "甲", { key: KEY }), provider("ai_2", "乙", { key: "sk-other" })],
    activeAiProviderId: "ai_2",
  });
  // Handed over as a callback, so the helper can queue a failing chat reply at the moment it needs
  // one. The first test has no service at all and passes nothing.
  await openAiSettingsFromChat(page, app, failNext);
  await app.getByRole("button", { name: "管理 AI 服务" }).click();
  const cards = app.getByTestId("ai-provider-card");
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(1)).toHaveAttribute("data-active", "true");
  await shot(app, "ai-providers");

  await app.getByRole("button", { name: "删除 乙" }).click();
  const dialog = app.getByRole("dialog", { name: "删除「乙」？" });
  await expect(dialog).toContainText("API Key 会一起从本机安全存储删除。");
  // Searched inside the dialog because names match by substring: in the whole app "删除" would also
  // fit card buttons such as "删除 乙".
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAttribute("data-active", "true");
  await expect(cards.first()).toContainText("甲");
  const saved = await savedState(device);
  // Compares the remaining ids and the active id in one go, so a failure shows both halves of the
  // state together.
  expect([saved.aiProviders.map((p) => p.id), saved.activeAiProviderId]).toEqual([["ai_1"], "ai_1"]);
  expect(await secureStore(device).read("aikey_ai_2")).toBeNull();
  // The other service's key must survive, which shows that the deletion removed one entry and did
  // not clear the store.
  expect(await secureStore(device).read("aikey_ai_1")).toBe(KEY);
});

test("a tap makes a service active; the chat preferences are saved as chosen", async ({ devicePage: page, device }) => {
  // No active id is given. Only 甲 has lastTestOk, so the 连接正常 text checked below also shows that
  // the first service was taken as the active one.
  const app = await restartWith(page, device, { providers: [provider("ai_1", "甲", { key: KEY, lastTestOk: true }), provider("ai_2", "乙")] });
  await openAiSettingsFromSettings(app);
  const settings = app.getByTestId("ai-settings-page");
  await expect(settings.getByTestId("active-ai-service")).toContainText("连接正常 ✓");

  await settings.getByRole("combobox", { name: "上下文条数" }).click();
  await expect(app.getByRole("option")).toHaveText(["10 条", "20 条", "50 条"]);
  await app.getByRole("option", { name: "20 条" }).click();
  await settings.getByRole("combobox", { name: "回复长度" }).click();
  await expect(app.getByRole("option")).toHaveText(["简短", "正常", "详细"]);
  await app.getByRole("option", { name: "详细" }).click();
  // Polled because the choice is saved some time after the click. The saved values are not the
  // labels: "20 条" becomes the number 20 and "详细" becomes "detailed".
  await expect.poll(async () => [(await savedState(device)).aiContextCount, (await savedState(device)).aiReplyLength]).toEqual([20, "detailed"]);
  await shot(app, "ai-settings");

  await settings.getByRole("button", { name: "管理 AI 服务" }).click();
  await app.getByRole("button", { name: "使用 乙" }).click();
  // The card changes first and the saved id is then polled separately, so the test does not depend
  // on the write being finished when the page is redrawn.
  await expect(app.getByTestId("ai-provider-card").nth(1)).toHaveAttribute("data-active", "true");
  await expect.poll(async () => (await savedState(device)).activeAiProviderId).toBe("ai_2");
  await app.getByTestId("ai-providers-page").getByRole("button", { name: "返回" }).click();
  await expect(settings.getByTestId("active-ai-service")).toContainText("乙");
  // 乙 was seeded without lastTestOk, so the status has to follow the newly active service and not
  // keep 甲's result.
  await expect(settings.getByTestId("active-ai-service")).toContainText("未验证");
});
