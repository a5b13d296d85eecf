// The device page's own connection to the device server (files for memos, videos and installers,
// and the clock's network probe), opened on first use.
import { connectDeviceRpc, createBrowserPlatform } from "../../src/platform/browser_platform";
import type { Platform } from "../../src/platform/ports";

export function devicePlatform(): Promise<Platform> {
  return createBrowserPlatform();
}

/** TCP connect time to the host name, measured by the server, in milliseconds. */
export async function tcpProbe(hostName: string): Promise<number> {
  return (await connectDeviceRpc()).tcpProbe(hostName);
}
