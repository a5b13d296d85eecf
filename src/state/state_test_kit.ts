// What the state tests share: a temp data root with real Node ports, a hand-moved clock, a
// recording fake host and a small set of packaged skins.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// eslint-disable-next-line no-restricted-imports -- tests run the app on the Node stand-in's ports
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { FakeHost, type RecordedCall } from "../host/fake_host";
import { MainHost } from "../host/main_channel";
import { AppState } from "./app_state";

export const OVERLAY = "purlo/overlay";

export function manifestJson(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    sheet: { asset: `assets/pet/${id}.png` },
    actions: { idle: { row: 0, count: 4 }, walk: { row: 1, count: 8, speed: 1.5 } },
    builtin: true,
    ...extra,
  };
}

export interface Kit {
  root: string;
  docs: string;
  platform: NodePlatform;
  host: FakeHost;
  state: AppState;
  /** The clock the state reads; set it to move time. */
  clock: { t: number };
  /** A second state on the same files and host, as after a restart. */
  restart(): AppState;
  writeState(json: unknown): void;
  readState(): Record<string, unknown>;
  stateText(): string;
  file(rel: string): string;
  writeFile(rel: string, text: string): void;
  overlayCalls(): RecordedCall[];
  cleanup(): void;
}

export interface KitOptions {
  /** Built-in skins to package (default: all four). */
  builtins?: string[];
  now?: number;
  /** Leave the host's overlay channel unanswered (every call then fails). */
  silentHost?: boolean;
}

export function makeKit(options: KitOptions = {}): Kit {
  const root = mkdtempSync(join(tmpdir(), "purlo-state-"));
  const assets = join(root, "assets-pkg");
  mkdirSync(join(assets, "pet"), { recursive: true });
  const names: Record<string, string> = { zhuzhu: "猪猪", zoukai: "走开", shiyi_real: "十一", bubu: "布布" };
  for (const id of options.builtins ?? Object.keys(names)) {
    writeFileSync(join(assets, "pet", `${id}.json`), JSON.stringify(manifestJson(id, names[id] ?? id)));
  }
  const clock = { t: options.now ?? new Date(2026, 2, 7, 9, 0, 0).getTime() };
  const platform = createNodePlatform({ dataRoot: join(root, "data"), assetsDir: assets, clock: { now: () => clock.t } });
  const docs = join(platform.dataRoot, "documents");
  const host = new FakeHost();
  if (!options.silentHost) host.answerAll(OVERLAY);
  const mainHost = new MainHost(host.appPort);
  const make = () => new AppState({ platform, host: mainHost });
  const kit: Kit = {
    root,
    docs,
    platform,
    host,
    clock,
    state: make(),
    restart: () => (kit.state = make()),
    writeState(json) {
      kit.writeFile("purlo/state.json", typeof json === "string" ? json : JSON.stringify(json));
    },
    readState: () => JSON.parse(kit.stateText()) as Record<string, unknown>,
    stateText: () => kit.file("purlo/state.json"),
    file: (rel) => readFileSync(join(docs, rel), "utf8"),
    writeFile(rel, text) {
      mkdirSync(join(docs, rel, ".."), { recursive: true });
      writeFileSync(join(docs, rel), text);
    },
    overlayCalls: () => host.calls.filter((c) => c.channel === OVERLAY),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  return kit;
}

/** Loads and waits for the start-up work, then forgets the host calls made so far. */
export async function loaded(kit: Kit, clearCalls = true): Promise<AppState> {
  await kit.state.load();
  await kit.state.whenIdle();
  if (clearCalls) kit.host.calls.length = 0;
  return kit.state;
}
