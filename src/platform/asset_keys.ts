import { FileError } from "./ports";

/** "assets/pet/x.json" → "pet/x.json"; a key that could climb out of the assets is refused. */
export function assetRelative(key: unknown): string {
  if (typeof key !== "string" || !key.startsWith("assets/") || key.includes("\0") || key.includes("\\")) {
    throw new FileError("invalid_path", `Invalid asset key: ${String(key)}`);
  }
  const rel = key.slice("assets/".length);
  if (rel.length === 0 || rel.split("/").some((p) => p === "" || p === "." || p === "..")) {
    throw new FileError("invalid_path", `Invalid asset key: ${key}`);
  }
  return rel;
}

/** Where the device server serves an asset. */
export function assetUrl(key: string): string {
  return `/assets/${assetRelative(key).split("/").map(encodeURIComponent).join("/")}`;
}
