// The device page's own connection to the device server (files for memos, videos and installers,
// and the clock's network probe), opened on first use.
import type { Platform } from "../../src/platform/ports";

const modules = import.meta.glob("../../src/platform/browser_platform.ts");

let platform: Promise<Platform> | null = null;

export function devicePlatform(): Promise<Platform> {
  if (!platform) {
    const load = modules["../../src/platform/browser_platform.ts"];
    platform = load
      ? load().then((m) => (m as { createBrowserPlatform: () => Promise<Platform> }).createBrowserPlatform())
      : Promise.reject(new Error("no device connection"));
    platform.catch(() => {
      platform = null;
    });
  }
  return platform;
}
