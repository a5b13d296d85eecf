// What the AI tests share: a temp data folder with the real Node ports, a fake OpenAI-compatible
// service that takes one key, and an AI store on that folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, type NodePlatform } from "../device/server/node_platform";
import { AiDb } from "../src/ai/ai_db";
import { startFakeOpenAIServer, type FakeOpenAIServer } from "./fake_openai_server";

export interface AiTestDevice {
  root: string;
  platform: NodePlatform;
  server: FakeOpenAIServer;
  db: AiDb;
}

export async function openAiTestDevice(prefix: string, apiKey: string): Promise<AiTestDevice> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const platform = createNodePlatform({ dataRoot: root });
  const server = await startFakeOpenAIServer({ apiKey });
  return { root, platform, server, db: new AiDb(platform) };
}

export async function closeAiTestDevice(d: Omit<AiTestDevice, "db">): Promise<void> {
  await d.server.close();
  d.platform.sqlite.closeAll();
  rmSync(d.root, { recursive: true, force: true });
}
