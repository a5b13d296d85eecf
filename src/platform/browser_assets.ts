import type { Assets } from "./ports";
import { FileError } from "./ports";
import { assetUrl } from "./asset_keys";

/** The packaged assets as the device server serves them, under "/assets/". */
export class BrowserAssets implements Assets {
  /** `loadStrings`: texts in one call (over the device RPC), where the page has one. */
  constructor(readonly loadStrings?: (keys: readonly string[]) => Promise<(string | null)[]>) {}

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(key));
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const url = assetUrl(key);
    let res: Response;
    try {
      res = await fetch(url, { credentials: "same-origin" });
    } catch {
      // Reached when fetch itself rejects; an HTTP error status still resolves, hence the checks
      // below.
      throw new FileError("io", `Cannot load the asset ${key}`);
    }
    if (res.status === 404) throw new FileError("not_found", `No such asset: ${key}`);
    if (!res.ok) throw new FileError(res.status === 403 ? "denied" : "io", `Cannot load the asset ${key} (HTTP ${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }

  url(key: string): string {
    return assetUrl(key);
  }
}
