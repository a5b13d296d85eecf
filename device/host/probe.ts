// The clock's network probe: the device server measures a TCP connect to the host name.
import { devicePlatform } from "./device_platform";

export async function probeTcp(hostName: string): Promise<number> {
  const platform = (await devicePlatform()) as unknown as { probe?: (host: string) => Promise<number> };
  if (!platform.probe) throw new Error("probe unavailable");
  return platform.probe(hostName);
}
