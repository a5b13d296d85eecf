// The doors through which the app reaches the device. Each port has a browser implementation
// (over the device RPC) and a Node one (device/server), so tests can run the real code on a temp dir.

/** A failure of a file operation. `code` says what kind, so callers can tell "missing" from "broken". */
export type FileErrorCode = "not_found" | "exists" | "not_dir" | "is_dir" | "denied" | "invalid_path" | "io";

export class FileError extends Error {
  override name = "FileError";
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface DirEntry {
  name: string;
  isDir: boolean;
  size: number;
  /** Last modification, epoch milliseconds. */
  mtimeMs: number;
}

/**
 * Paths are absolute POSIX paths as handed out by `documentsDir`/`supportDir` (joined with "/").
 * Whole-file writes are flushed and atomically replace the old file; writes to one file complete in
 * call order.
 */
export interface Files {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends, creating the file (not its folder) when missing. */
  appendText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Atomic within one file system; replaces an existing target file. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the folder and its parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Removes a folder and everything below it; missing is fine. */
  removeTree(path: string): Promise<void>;
  /** The entries of a folder, sorted by name. */
  list(path: string): Promise<DirEntry[]>;
  /** `exists` for many paths in one call, in order; a path that cannot be checked counts as missing. */
  existsAll(paths: readonly string[]): Promise<boolean[]>;
  /**
   * Appends bytes, creating the file (not its folder) when missing, and flushes them: a download
   * is written piece by piece without holding it whole in memory or in one message.
   */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Up to `length` bytes from `offset` (fewer at the end of the file, none past it): a file too
   * large for one message, or for memory, is read in pieces.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The SHA-256 of a file's bytes as lower-case hex, read where the file is, not sent across. */
  sha256(path: string): Promise<string>;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

export interface SqliteDb {
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  /** Runs a script of statements without parameters (schema steps). */
  exec(sql: string): Promise<void>;
  /** Runs the statements in one transaction: all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * Copies this database as it stands at one moment into the database file at `path` (inside the
   * app's folders): a new file is created; an existing database's content is replaced in one
   * transaction, which its other connections see at their next read. Others may keep reading and
   * writing this database meanwhile.
   */
  backupTo(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqliteDb>;
}

/** Secrets such as API keys; encrypted at rest, never logged. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** True when the device found its store damaged and set it aside: stored keys must be entered again. */
  keysLost?(): Promise<boolean>;
  /** The user has been told about the lost keys; `keysLost` answers false from now on. */
  clearKeysLost?(): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting cancels the request, or the body stream once the head has arrived. */
  signal?: AbortSignal;
  /**
   * "follow" (the default) follows redirects; "manual" answers the redirect itself (its status and
   * "location" header), for a caller that must judge every address it is sent on to.
   */
  redirect?: "follow" | "manual";
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as it arrives. Stopping the iteration early cancels the rest. */
  body: AsyncIterable<Uint8Array>;
}

/** Connection refused, reset, or an unknown host. */
export class SocketError extends Error {
  override name = "SocketError";
}
export class TlsError extends Error {
  override name = "TlsError";
}
export class HttpProtocolError extends Error {
  override name = "HttpProtocolError";
}
/** Thrown when the request's signal aborts it. */
export class AbortError extends Error {
  override name = "AbortError";
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Straight 8-bit RGBA, row-major, `data.length === width * height * 4`. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export class ImageDecodeError extends Error {
  override name = "ImageDecodeError";
}

/**
 * One row of a composited sheet: encoded pictures in order, each given as bytes, as the path of
 * a picture file (read where the pixels are; a path named twice is decoded once) or as the index
 * of one of the call's shared pictures (sent and decoded once however many cells show it).
 */
export interface ComposeSheetRow {
  frames: (Uint8Array | string | number)[];
  /** Pictures with a longer side above this are shrunk (nearest neighbour) to it. */
  maxSide?: number;
  /** Green-screen keying before drawing. */
  keyGreen?: boolean;
  /**
   * Per frame, the point of the picture (in its own pixels, before mirroring or shrinking) that
   * stands on the common anchor of its cell. A sheet with anchors in any row places every picture
   * by its anchor (bottom centre where a frame has none); without, pictures are centred.
   */
  anchors?: readonly (readonly [number, number] | null)[];
  /** Draws the row's pictures flipped left to right. */
  mirror?: boolean;
}

export interface ComposeSheetResult {
  /** The sheet as PNG; null when no row kept a picture. */
  png: Uint8Array | null;
  columns: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
  /** Pictures kept per requested row; 0 means the row was dropped (nothing decoded). */
  counts: number[];
}

export interface ImageLib {
  /** Decodes PNG, JPEG, WebP or GIF (first frame) into RGBA. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** Nearest-neighbour resize. */
  resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /**
   * Decodes, shrinks, keys and lays out many pictures in one go, next to the pixels, so that a
   * large import neither ships raw pixels around nor blocks a UI thread. Pictures that do not
   * decode are skipped.
   */
  composeSheet?(rows: readonly ComposeSheetRow[], pictures?: readonly Uint8Array[]): Promise<ComposeSheetResult>;
}

/** The app's packaged files, by key such as "assets/pet/zhuzhu.json". */
export interface Assets {
  loadString(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
  /**
   * Several text assets in one go, null for each that cannot be read; where every read is a round
   * trip, this is one for all of them.
   */
  loadStrings?(keys: readonly string[]): Promise<(string | null)[]>;
  /** A URL a page can load the asset from. */
  url(key: string): string;
}

export interface AppInfo {
  versionName: string;
  buildNumber: string;
  /** The update server's base URL this build was set up with; null (or absent) when there is none. */
  updateBaseUrl?(): Promise<string | null>;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

/** Uniform in [0, 1). */
export type RandomSource = () => number;

export interface Platform {
  files: Files;
  sqlite: Sqlite;
  secureStore: SecureStore;
  http: Http;
  image: ImageLib;
  assets: Assets;
  appInfo: AppInfo;
  clock: Clock;
  random: RandomSource;
}

export const systemClock: Clock = { now: () => Date.now() };
export const systemRandom: RandomSource = () => Math.random();

/** Joins path pieces with single slashes. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join("/")
    .replace(/\/{2,}/g, "/");
}

/** A failure reported by the database engine; `code` is SQLite's, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  override name = "SqliteError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
