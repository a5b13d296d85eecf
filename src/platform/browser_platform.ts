// The platform of a browser runtime (the main app or one overlay): the ports over the device RPC,
// connected once per runtime.
import { BrowserAssets } from "./browser_assets";
import type { Platform } from "./ports";
import { systemClock, systemRandom } from "./ports";
import { RpcClient, type RpcSocket } from "./rpc_client";
import { RPC_PATH } from "./rpc_codec";
import { createRpcPorts, rpcAssetTexts } from "./rpc_ports";

let client: Promise<RpcClient> | null = null;
let platform: Promise<Platform> | null = null;

/** This runtime's connection to the device server (shared with `createBrowserPlatform`). */
export function connectDeviceRpc(): Promise<RpcClient> {
  client ??= RpcClient.connect(new WebSocket(`${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${RPC_PATH}`) as unknown as RpcSocket).catch(
    (err: unknown) => {
      // A later call may try again, e.g. after the server was restarted.
      client = null;
      throw err;
    },
  );
  return client;
}

export function createBrowserPlatform(): Promise<Platform> {
  platform ??= connectDeviceRpc().then(
    (rpc) => ({
      ...createRpcPorts(rpc),
      assets: new BrowserAssets(rpcAssetTexts(rpc)),
      appInfo: {
        versionName: __APP_VERSION__,
        buildNumber: __APP_BUILD__,
        // Asked when the update check runs, so pages that never check pay nothing for it.
        updateBaseUrl: async () => {
          const v = await rpc.call("appInfo.updateBaseUrl", []);
          return typeof v === "string" && v.length > 0 ? v : null;
        },
      },
      clock: systemClock,
      random: systemRandom,
    }),
    (err: unknown) => {
      platform = null;
      throw err;
    },
  );
  return platform;
}
