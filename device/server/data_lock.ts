// One server per data folder: two would merge the same pending files and overwrite each other's
// state file. The owner holds "server.lock" (its pid and port) for its whole life. The file is
// born complete (written aside, then hard-linked into place, which fails if the name is taken),
// so nobody ever reads half of it; a lock whose process is gone is taken over. So is one whose pid
// a new, unrelated process has been given since (after a reboot or a long time): the recorded port
// is asked whether a Purlo device server answers there.
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { link, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { posix } from "node:path";
import { SERVER_MARK_HEADER } from "./security";

export const LOCK_FILE = "server.lock";

export interface LockOwner {
  pid: number;
  /** 0 while the owner is still starting. */
  port: number;
}

/** Another live server holds the folder. */
export class DataFolderInUseError extends Error {
  override name = "DataFolderInUseError";
  readonly code = "EDATAINUSE";

  constructor(
    readonly dataRoot: string,
    readonly owner: LockOwner,
  ) {
    const lock = posix.join(dataRoot, LOCK_FILE);
    super(
      (owner.port > 0
        ? `the data folder ${dataRoot} is in use by another Purlo device server (pid ${owner.pid}) on port ${owner.port}; open the link that server printed (http://127.0.0.1:${owner.port}/?token=…) or stop it first`
        : `the data folder ${dataRoot} is in use by another Purlo device server (pid ${owner.pid}) that is still starting; open the link it prints, or stop it first`) +
        `. If you are sure no Purlo device server uses this folder, remove ${lock} and start again`,
    );
  }
}

export interface DataLock {
  /** Records the port once the server listens. */
  setPort(port: number): Promise<void>;
  release(): Promise<void>;
}

/** Takes the lock on `dataRoot` (an existing, resolved folder) or throws `DataFolderInUseError`. */
export async function takeDataLock(dataRoot: string): Promise<DataLock> {
  const path = posix.join(dataRoot, LOCK_FILE);
  const me: LockOwner = { pid: process.pid, port: 0 };
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await linkNew(path, me)) return handle(path, me);
    const owner = await readOwner(path);
    if (owner === null) continue; // gone meanwhile: try again
    if (!(await isStale(path, owner))) throw new DataFolderInUseError(dataRoot, owner);
    await takeOverStale(path);
  }
  throw new Error(`could not take the lock ${path}; remove it if no Purlo device server runs on this folder`);
}

/** Creates `path` holding `owner`, complete from its first moment; false when the name is taken. */
async function linkNew(path: string, owner: LockOwner): Promise<boolean> {
  const temp = await writeAside(path, owner);
  try {
    await link(temp, path);
    return true;
  } catch (err) {
    const code = (err as { code?: string }).code;
    // ENOENT: a server that just won the folder cleared our temp file as a leftover; ask again.
    if (code !== "EEXIST" && code !== "ENOENT") throw err;
    return false;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

function handle(path: string, me: LockOwner): DataLock {
  let released = false;
  return {
    async setPort(port) {
      if (released) return;
      me.port = port;
      const temp = await writeAside(path, me);
      await rename(temp, path);
    },
    async release() {
      if (released) return;
      released = true;
      // Only our own lock is removed; a folder wiped while we ran may hold someone else's by now.
      const owner = await readOwner(path);
      if (owner?.pid === process.pid) await unlink(path).catch(() => undefined);
    },
  };
}

/**
 * Removes a dead owner's lock. Only the holder of the takeover file may remove a lock, and only
 * after reading it again as dead, so a lock that a newcomer has just taken is never removed.
 */
async function takeOverStale(path: string): Promise<void> {
  const mutex = `${path}.takeover`;
  if (!(await linkNew(mutex, { pid: process.pid, port: 0 }))) {
    const holder = await readOwner(mutex);
    if (holder !== null && !alive(holder.pid)) await unlink(mutex).catch(() => undefined);
    else await new Promise((r) => setTimeout(r, 10));
    return;
  }
  try {
    const now = await readOwner(path);
    if (now !== null && (await isStale(path, now))) await unlink(path).catch(() => undefined);
  } finally {
    await unlink(mutex).catch(() => undefined);
  }
}

async function writeAside(path: string, owner: LockOwner): Promise<string> {
  const temp = `${path}.tmp-${randomBytes(6).toString("hex")}`;
  const fh = await open(temp, "wx", 0o600);
  try {
    await fh.writeFile(`${JSON.stringify({ pid: owner.pid, port: owner.port })}\n`);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return temp;
}

async function readOwner(path: string): Promise<LockOwner | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as { code?: string }).code === "ENOENT") return null;
    throw err;
  }
  try {
    const v = JSON.parse(text) as { pid?: unknown; port?: unknown };
    const pid = typeof v.pid === "number" && Number.isInteger(v.pid) && v.pid > 0 ? v.pid : 0;
    const port = typeof v.port === "number" && Number.isInteger(v.port) ? v.port : 0;
    return { pid, port };
  } catch {
    // Not ours to judge; a lock nobody can read is treated as left by a dead process.
    return { pid: 0, port: 0 };
  }
}

/** A server takes well under this from its lock to listening; a lock still without a port after it is left over. */
export const STARTING_GRACE_MS = 60_000;
/** How long the recorded port has to answer. */
const PROBE_MS = 1500;

/**
 * Whether the lock's owner is gone: its process is dead, or the process now under its pid is
 * something else (its port does not answer as one of us, or it never got to listening).
 */
async function isStale(path: string, owner: LockOwner): Promise<boolean> {
  if (!alive(owner.pid)) return true;
  if (owner.port > 0) return !(await answersAsDeviceServer(owner.port));
  try {
    return Date.now() - (await stat(path)).mtimeMs > STARTING_GRACE_MS;
  } catch {
    return false; // gone meanwhile; the caller looks again
  }
}

/** Whether a Purlo device server answers on this loopback port (it marks every answer, even a refusal). */
export function answersAsDeviceServer(port: number, timeoutMs = PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/", method: "HEAD", headers: { Host: `127.0.0.1:${port}` }, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.headers[SERVER_MARK_HEADER.toLowerCase()] !== undefined);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

function alive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as { code?: string }).code === "EPERM";
  }
}
