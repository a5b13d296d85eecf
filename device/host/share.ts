// The share sheet's two ways out (copy, save as a file), the package installer's preview and the
// video frame extractor, all on the device's own connection.
import { PlatformError } from "../../src/host/method_channel";
import type { DeviceHost } from "./device_host";
import { devicePlatform } from "./device_platform";
import { extractFrames } from "./video_frames";

export class ShareServices {
  constructor(private readonly host: DeviceHost) {}

  async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Hands the text to the browser as a download named after the title. */
  saveAsFile(title: string, text: string): string {
    const name = fileNameFor(title, text);
    const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return name;
  }

  /** Hands a shared file to the browser as a download under its own name (made safe). */
  saveBytesAsFile(name: string, bytes: Uint8Array): string {
    const safe = safeFileName(name, "purlo-share");
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/octet-stream" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = safe;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return safe;
  }

  /**
   * Opens the installer on the package at `path`. A package that is not there (or cannot be looked
   * at) fails the call, as the phone's installer would not start: the app then says the update failed.
   */
  async showInstaller(path: string): Promise<void> {
    let size: number;
    try {
      const { files } = await devicePlatform();
      const slash = path.lastIndexOf("/");
      const entry = slash < 0 ? undefined : (await files.list(path.slice(0, Math.max(1, slash)))).find((e) => e.name === path.slice(slash + 1));
      if (!entry || entry.isDir) throw new PlatformError("INSTALL_FAILED", "找不到安装包");
      size = entry.size;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError("INSTALL_FAILED", `无法打开安装包：${e instanceof Error ? e.message : String(e)}`);
    }
    this.host.showSheet({ kind: "install", path, size, error: null, installed: false });
  }

  async extractVideoFrames(path: string, maxFrames: number, cellSize: number): Promise<Uint8Array[]> {
    const { files } = await devicePlatform();
    const bytes = await files.readBytes(path);
    return extractFrames(bytes, mimeOf(path), Math.max(1, Math.min(120, Math.trunc(maxFrames))), Math.max(8, Math.trunc(cellSize)));
  }
}

/** A file name from the share title, without characters file systems refuse, and a fitting extension. */
export function fileNameFor(title: string, text: string): string {
  const cleaned = [...title].map((ch) => (ch.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(ch) ? " " : ch)).join("");
  const base = cleaned.replace(/\s+/g, " ").trim().slice(0, 80) || "purlo-share";
  let ext = ".txt";
  const t = text.trimStart();
  if (t.startsWith("{") || t.startsWith("[")) {
    try {
      JSON.parse(text);
      ext = ".json";
    } catch {
      // Not JSON after all: plain text.
    }
  } else if (t.startsWith("#")) ext = ".md";
  return base + ext;
}

export function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  const types: Record<string, string> = { mp4: "video/mp4", m4v: "video/mp4", mov: "video/quicktime", webm: "video/webm", ogv: "video/ogg", mkv: "video/x-matroska" };
  return types[ext] ?? "video/mp4";
}

/** A name without characters file systems refuse, nor a leading dot; `fallback` when nothing is left. */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = [...name].map((ch) => (ch.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(ch) ? " " : ch)).join("");
  return cleaned.replace(/\s+/g, " ").trim().replace(/^\.+/, "").slice(0, 120) || fallback;
}
