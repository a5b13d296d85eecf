/*
 * Turns the version and build number in package.json into the app's info and holds it in `cached`,
 * so later calls skip the disk.
 */
import { readFileSync } from "node:fs";
import type { AppInfo } from "../../src/platform/ports";
import { REPO_ROOT } from "./repo_paths";

let cached: AppInfo | null = null;

/** Version name and build number from package.json, read once. */
export function readAppInfo(): AppInfo {
  if (cached) return cached;
  const pkg = JSON.parse(readFileSync(`${REPO_ROOT}/package.json`, "utf8")) as { version?: unknown; buildNumber?: unknown };
  // A numeric buildNumber becomes text: 0 gives "0", not the "1" used when absent.
  cached = {
    versionName: typeof pkg.version === "string" ? pkg.version : "0.0.0",
    buildNumber: pkg.buildNumber === undefined || pkg.buildNumber === null ? "1" : String(pkg.buildNumber),
  };
  return cached;
}
