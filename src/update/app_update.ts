// The app's own update: asks the update server for the latest version, and downloads a newer
// package into the private support folder for the host's installer. Nothing here waits without a
// limit: the version answer, the download's head and each piece of its body have their own.
import type { AppInfo, Files, Http, HttpResponse } from "../platform/ports";
import { AbortError, joinPath } from "../platform/ports";

export const UPDATE_FILE_NAME = "purlo-update.apk";

/** The version answer is a small JSON object; anything bigger is not one. */
export const VERSION_MAX_BYTES = 64 * 1024;
/** For the version answer's head, and again for its body. */
export const VERSION_WAIT_MS = 8000;
/** For the download's head and for each next piece of its body; a stalled transfer fails after it. */
export const PIECE_WAIT_MS = 30_000;
/** Small pieces are gathered up to this before they are written, to spare round trips to the disk. */
const WRITE_BATCH_BYTES = 256 * 1024;
/** No phone package comes near this; a server announcing or sending more is refused before it fills the storage. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** Hops a package URL may be sent on before it reaches the package. */
export const MAX_REDIRECTS = 5;
/** The end of a download's name while it is still being written. */
const PART_SUFFIX = ".part";

export const TEXT_INCOMPLETE = "下载不完整，请重试";
export const TEXT_CHECKSUM = "安装包校验失败，请重试";
export const TEXT_TIMEOUT = "下载超时，请检查网络后重试";
export const TEXT_NO_CONNECTION = "连不上更新服务器，请检查网络后重试";
export const TEXT_INSECURE_URL = "下载地址不安全（需要 HTTPS），已拒绝";
export const TEXT_TOO_LARGE = "安装包过大，已拒绝下载";
export const TEXT_TOO_MANY_REDIRECTS = "下载地址跳转次数过多，已停止";
export const TEXT_BUSY = "已有一个更新正在下载";

export class AppUpdateInfo {
  constructor(
    /** Empty when the server gave none. */
    readonly versionName: string,
    readonly versionCode: number,
    readonly notes: string,
    /** The server's package URL, or the fallback when it gave none. */
    readonly downloadUrl: string,
    /** Always base + "/app/download". */
    readonly fallbackUrl: string,
    /** Expected package size, 0 when unknown. */
    readonly sizeBytes: number,
    /** Lower-case hex digest the package must have; empty when the server gave none. */
    readonly sha256: string = "",
  ) {}
}

/** Where the updater may look: a base URL, or why there is none. */
export type UpdateBase = { kind: "ok"; url: string } | { kind: "unset" } | { kind: "insecure"; url: string };

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Packages are code the phone will install: they come over HTTPS only, so nobody on the way can
 * swap them. Plain HTTP is allowed to this machine itself (a local test server).
 */
export function isAllowedUpdateUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

export function resolveUpdateBase(raw: string | null | undefined): UpdateBase {
  const trimmed = (raw ?? "").trim();
  if (trimmed === "") return { kind: "unset" };
  const url = trimmed.replace(/\/+$/, "");
  return isAllowedUpdateUrl(url) ? { kind: "ok", url } : { kind: "insecure", url };
}

/** A download failure whose message is shown to the user as it stands. */
export class DownloadError extends Error {
  override name = "DownloadError";
}

/** The user stopped the download. */
export class DownloadCancelled extends Error {
  override name = "DownloadCancelled";
  constructor() {
    super("已取消下载");
  }
}

export type ProgressListener = (progress: number) => void;

export interface DownloadOptions {
  /** Lower-case hex the finished file must match; empty or absent: no check. */
  sha256?: string;
  /** Aborting stops the transfer and removes the partial file. */
  signal?: AbortSignal;
}

export interface AppUpdaterPorts {
  http: Http;
  files: Files;
  appInfo: AppInfo;
}

export interface AppUpdaterLimits {
  versionWaitMs?: number;
  pieceWaitMs?: number;
  maxPackageBytes?: number;
}

class Timeout extends Error {}

/**
 * Waits for `p` at most `ms`, and no longer than the signal stays unaborted. The loser's later
 * rejection is absorbed so it cannot surface as an unhandled one.
 */
function bounded<T>(p: Promise<T>, ms: number, signal: AbortSignal): Promise<T> {
  p.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(new AbortError("aborted"));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortError("aborted"));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      reject(new Timeout());
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(
      (v) => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

function closeBody(res: HttpResponse): void {
  void res.body[Symbol.asyncIterator]().return?.()?.catch(() => undefined);
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** A number truncated to an integer; missing or null is 0; any other type makes the answer unreadable. */
function asInt(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(v);
}

function buildNumberOf(appInfo: AppInfo): number {
  const t = String(appInfo.buildNumber ?? "").trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export class AppUpdater {
  private readonly versionWaitMs: number;
  private readonly pieceWaitMs: number;
  private readonly maxPackageBytes: number;

  constructor(
    private readonly ports: AppUpdaterPorts,
    limits: AppUpdaterLimits = {},
  ) {
    this.versionWaitMs = limits.versionWaitMs ?? VERSION_WAIT_MS;
    this.pieceWaitMs = limits.pieceWaitMs ?? PIECE_WAIT_MS;
    this.maxPackageBytes = limits.maxPackageBytes ?? MAX_PACKAGE_BYTES;
  }

  /** The update server this build is set up with. */
  async base(): Promise<UpdateBase> {
    try {
      return resolveUpdateBase(await this.ports.appInfo.updateBaseUrl?.());
    } catch {
      return { kind: "unset" };
    }
  }

  /**
   * A newer version, or null: none, no server set up, or any failure on the way. Never throws. A
   * check asked for while one runs (the start-up one, a second tap) gets that one's answer.
   */
  check(): Promise<AppUpdateInfo | null> {
    const http = this.ports.http;
    let running = checking.get(http);
    if (!running) {
      running = this.checkOnce().finally(() => checking.delete(http));
      checking.set(http, running);
    }
    return running;
  }

  private async checkOnce(): Promise<AppUpdateInfo | null> {
    const base = await this.base();
    if (base.kind !== "ok") return null;
    const ctrl = new AbortController();
    let res: HttpResponse | null = null;
    try {
      res = await bounded(this.ports.http.request({ method: "GET", url: `${base.url}/app/version`, signal: ctrl.signal }), this.versionWaitMs, ctrl.signal);
      if (res.status !== 200) return null;
      const text = await this.readSmallBody(res, ctrl.signal);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
      const j = json as Record<string, unknown>;
      const versionCode = asInt(j.versionCode, "versionCode");
      if (buildNumberOf(this.ports.appInfo) >= versionCode) return null;
      const fallbackUrl = `${base.url}/app/download`;
      const given = asText(j.downloadUrl).trim();
      return new AppUpdateInfo(
        asText(j.versionName),
        versionCode,
        asText(j.notes),
        given === "" ? fallbackUrl : given,
        fallbackUrl,
        asInt(j.sizeBytes, "sizeBytes"),
        asText(j.sha256).trim().toLowerCase(),
      );
    } catch {
      return null;
    } finally {
      ctrl.abort();
      if (res) closeBody(res);
    }
  }

  /** The body as UTF-8 text, or null when it is too big or too slow. */
  private async readSmallBody(res: HttpResponse, signal: AbortSignal): Promise<string | null> {
    const pieces: Uint8Array[] = [];
    let size = 0;
    const read = async (): Promise<boolean> => {
      for await (const piece of res.body) {
        size += piece.length;
        if (size > VERSION_MAX_BYTES) return false;
        pieces.push(piece);
      }
      return true;
    };
    if (!(await bounded(read(), this.versionWaitMs, signal))) return null;
    const all = new Uint8Array(size);
    let at = 0;
    for (const p of pieces) {
      all.set(p, at);
      at += p.length;
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(all);
  }

  /** Downloads from the server's URL, and from the fallback when that fails. */
  download(info: AppUpdateInfo, onProgress: ProgressListener, signal?: AbortSignal): Promise<string> {
    const options = { sha256: info.sha256, signal };
    return this.alone(async () => {
      try {
        return await this.fetchInto(info.downloadUrl, info.sizeBytes, onProgress, options);
      } catch (e) {
        if (e instanceof DownloadCancelled || info.downloadUrl === info.fallbackUrl) throw e;
        onProgress(0);
        return this.fetchInto(info.fallbackUrl, info.sizeBytes, onProgress, options);
      }
    });
  }

  downloadFrom(url: string, expected: number, onProgress: ProgressListener, options: DownloadOptions = {}): Promise<string> {
    return this.alone(() => this.fetchInto(url, expected, onProgress, options));
  }

  /**
   * One download at a time per app: two into one file would each "finish" with a mix of both and
   * hand the installer whatever the other left there. A second one is refused, not queued.
   */
  private async alone(work: () => Promise<string>): Promise<string> {
    if (downloading.has(this.ports.files)) throw new DownloadError(TEXT_BUSY);
    downloading.add(this.ports.files);
    try {
      return await work();
    } finally {
      downloading.delete(this.ports.files);
    }
  }

  private async fetchInto(url: string, expected: number, onProgress: ProgressListener, options: DownloadOptions): Promise<string> {
    const { files } = this.ports;
    const dir = await files.supportDir();
    const path = joinPath(dir, UPDATE_FILE_NAME);
    await files.delete(path);
    await removeLeftoverParts(files, dir);
    if (!isAllowedUpdateUrl(url)) throw new DownloadError(TEXT_INSECURE_URL);
    if (expected > this.maxPackageBytes) throw new DownloadError(TEXT_TOO_LARGE);
    if (options.signal?.aborted) throw new DownloadCancelled();

    // Written aside under a name of its own and moved into place only once whole and checked, so
    // the installer never sees a file that is still growing.
    const part = joinPath(dir, `${UPDATE_FILE_NAME}.${randomHex()}${PART_SUFFIX}`);
    const ctrl = new AbortController();
    const cancel = () => ctrl.abort();
    options.signal?.addEventListener("abort", cancel, { once: true });
    const cancelled = () => options.signal?.aborted === true;
    let res: HttpResponse | null = null;
    try {
      res = await this.openFollowing(url, ctrl.signal, cancelled);
      if (res.status !== 200) throw new DownloadError(`下载失败（HTTP ${res.status}）`);
      const announced = Number(res.headers["content-length"]);
      if (Number.isFinite(announced) && announced > 0) expected = Math.trunc(announced);
      if (expected > this.maxPackageBytes) throw new DownloadError(TEXT_TOO_LARGE);

      const batch: Uint8Array[] = [];
      let batched = 0;
      const flush = async () => {
        if (batched === 0) return;
        const bytes = batch.length === 1 ? batch[0]! : concat(batch, batched);
        batch.length = 0;
        batched = 0;
        try {
          await files.appendBytes(part, bytes);
        } catch (e) {
          throw new DownloadError(`安装包写入失败：${e instanceof Error ? e.message : String(e)}`);
        }
      };

      let received = 0;
      const iterator = res.body[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await bounded(iterator.next(), this.pieceWaitMs, ctrl.signal);
        } catch (e) {
          if (cancelled()) throw new DownloadCancelled();
          if (e instanceof Timeout) throw new DownloadError(TEXT_TIMEOUT);
          // The connection broke off part-way: what arrived is not the whole package.
          throw new DownloadError(TEXT_INCOMPLETE);
        }
        if (next.done) break;
        const piece = next.value;
        received += piece.length;
        // More than announced can never become a good file; stop before it fills the disk. A body
        // that announced nothing is stopped at the bound.
        if (expected > 0 && received > expected) throw new DownloadError(TEXT_INCOMPLETE);
        if (received > this.maxPackageBytes) throw new DownloadError(TEXT_TOO_LARGE);
        batch.push(piece);
        batched += piece.length;
        if (batched >= WRITE_BATCH_BYTES) await flush();
        if (expected > 0) onProgress(received / expected);
      }
      await flush();
      if (expected > 0 && received !== expected) throw new DownloadError(TEXT_INCOMPLETE);
      // The digest is taken of the file as it lies on disk: that is what the installer gets.
      if (options.sha256 && (await files.sha256(part)) !== options.sha256) throw new DownloadError(TEXT_CHECKSUM);
      await files.rename(part, path);
      onProgress(1);
      return path;
    } catch (e) {
      // A partial or refused file must not be left for the installer.
      await files.delete(part).catch(() => undefined);
      throw e;
    } finally {
      options.signal?.removeEventListener("abort", cancel);
      ctrl.abort();
      if (res) closeBody(res);
    }
  }

  /**
   * GETs `url`, following redirects one hop at a time: every address the package is fetched from
   * must pass the same HTTPS rule as the first, or a trusted server could send it on to plain HTTP.
   */
  private async openFollowing(url: string, signal: AbortSignal, cancelled: () => boolean): Promise<HttpResponse> {
    let at = url;
    for (let hop = 0; ; hop++) {
      if (!isAllowedUpdateUrl(at)) throw new DownloadError(TEXT_INSECURE_URL);
      let res: HttpResponse;
      try {
        res = await bounded(this.ports.http.request({ method: "GET", url: at, signal, redirect: "manual" }), this.pieceWaitMs, signal);
      } catch (e) {
        if (cancelled()) throw new DownloadCancelled();
        if (e instanceof Timeout) throw new DownloadError(TEXT_TIMEOUT);
        throw new DownloadError(TEXT_NO_CONNECTION);
      }
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.status) || !location) return res;
      closeBody(res);
      if (hop >= MAX_REDIRECTS) throw new DownloadError(TEXT_TOO_MANY_REDIRECTS);
      try {
        at = new URL(location, at).href;
      } catch {
        throw new DownloadError(TEXT_INSECURE_URL);
      }
    }
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The file stores a download is running on; see `alone`. */
const downloading = new WeakSet<Files>();
/** The check running on each network, which a second check at the same time joins. */
const checking = new WeakMap<Http, Promise<AppUpdateInfo | null>>();

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

/** Pieces of downloads that a closed app or a crash left behind: only one download runs at a time. */
async function removeLeftoverParts(files: Files, dir: string): Promise<void> {
  let names: string[];
  try {
    names = (await files.list(dir)).filter((e) => !e.isDir && e.name.startsWith(`${UPDATE_FILE_NAME}.`) && e.name.endsWith(PART_SUFFIX)).map((e) => e.name);
  } catch {
    return;
  }
  for (const name of names) await files.delete(joinPath(dir, name)).catch(() => undefined);
}

function concat(pieces: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
