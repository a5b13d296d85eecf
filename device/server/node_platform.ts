// The Node side of every platform port, rooted at one data folder:
//   <dataRoot>/documents   the app's documents directory
//   <dataRoot>/support     its private support directory
//   <dataRoot>/secure      the secure store (out of reach of the Files port)
import { mkdirSync, realpathSync } from "node:fs";
import { posix, resolve } from "node:path";
import type { Clock, Platform, RandomSource } from "../../src/platform/ports";
import { systemClock, systemRandom } from "../../src/platform/ports";
import { readAppInfo } from "./node_app_info";
import { NodeAssets } from "./node_assets";
import { NodeFiles } from "./node_files";
import { NodeHttp } from "./node_http";
import { NodeImageLib } from "./node_image";
import type { DeviceSecureStore } from "./keyring_store";
import { NodeSecureStore } from "./node_secure_store";
import { NodeSqlite, SqliteThreads } from "./node_sqlite";
import { DEFAULT_ASSETS_DIR } from "./repo_paths";

export interface NodePlatformOptions {
  dataRoot: string;
  /** Database work on a thread per file (the server, with many clients); else on the caller's. */
  sqliteOnThreads?: boolean;
  assetsDir?: string;
  clock?: Clock;
  random?: RandomSource;
  /** The update server the app is pointed at; unset means the app has none. */
  updateBaseUrl?: string;
}

export interface NodePlatform extends Platform {
  files: NodeFiles;
  sqlite: NodeSqlite;
  /** The encrypted file store, or the OS keyring once the server has found one that answers. */
  secureStore: DeviceSecureStore;
  /** The encrypted file store of the data folder (also where a lost store is remembered). */
  fileSecureStore: NodeSecureStore;
  assets: NodeAssets;
  /** The resolved data root. */
  dataRoot: string;
  /** A fresh SQLite client with its own connections (one per browser runtime on the server). */
  newSqliteClient(): NodeSqlite;
  /** The database threads all clients share; `shutdown` stops them. */
  sqliteThreads: SqliteThreads;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = prepareRoot(options.dataRoot);
  const documentsDir = ensureDir(posix.join(root, "documents"));
  const supportDir = ensureDir(posix.join(root, "support"));
  const files = new NodeFiles({ documentsDir, supportDir });
  const sqliteThreads = new SqliteThreads({ threads: options.sqliteOnThreads ?? false });
  const fileSecureStore = new NodeSecureStore(posix.join(root, "secure"));
  return {
    files,
    sqlite: new NodeSqlite(files.guard, sqliteThreads),
    secureStore: fileSecureStore,
    fileSecureStore,
    http: new NodeHttp(),
    image: new NodeImageLib((path) => files.readBytes(path)),
    assets: new NodeAssets(options.assetsDir ?? DEFAULT_ASSETS_DIR),
    appInfo: { ...readAppInfo(), updateBaseUrl: async () => options.updateBaseUrl ?? null },
    clock: options.clock ?? systemClock,
    random: options.random ?? systemRandom,
    dataRoot: root,
    newSqliteClient: () => new NodeSqlite(files.guard, sqliteThreads),
    sqliteThreads,
  };
}

/** Creates the data root (0700) when missing and returns its real path. */
export function prepareRoot(dataRoot: string): string {
  if (typeof dataRoot !== "string" || dataRoot.length === 0 || dataRoot.includes("\0")) throw new TypeError("dataRoot must be a path");
  const abs = resolve(dataRoot);
  mkdirSync(abs, { recursive: true, mode: 0o700 });
  return realpathSync(abs);
}

function ensureDir(path: string): string {
  mkdirSync(path, { recursive: true });
  return realpathSync(path);
}
