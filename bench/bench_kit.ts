// What the benchmarks share: the system's Chromium, the CPU time and memory of its whole process
// tree, figures printed beside their goals, and an exit code that fails when a goal is missed.
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { WebSocket } from "ws";
import { spawn } from "node:child_process";
import { startDeviceServer } from "../device/server/device_server";
import { REPO_ROOT } from "../device/server/repo_paths";
import { cookieName } from "../device/server/security";
import { RpcClient, type RpcSocket } from "../src/platform/rpc_client";
import { RPC_PATH } from "../src/platform/rpc_codec";

export function systemChromium(): string {
  if (process.env.PURLO_CHROMIUM) return process.env.PURLO_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // next
      }
    }
  }
  throw new Error("no Chromium found: set PURLO_CHROMIUM");
}

export const CHROMIUM_ARGS = ["--js-flags=--expose-gc", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone
    }
  }
  return out;
}

export function processTree(root: number): number[] {
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]!));
  return all;
}

/** Proportional set size of a process tree, in MiB. */
export function treePssMiB(rootPid: number): number {
  let kb = 0;
  for (const pid of processTree(rootPid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {
      // gone or not readable
    }
  }
  return kb / 1024;
}

const TICKS_PER_S = 100;

/** CPU seconds (user + system) of every process of the tree, by pid. */
export function treeCpu(rootPid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of processTree(rootPid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.set(pid, (Number(f[11]) + Number(f[12])) / TICKS_PER_S);
    } catch {
      // gone
    }
  }
  return out;
}

/** CPU seconds the tree spent between two readings; processes started meanwhile count from zero. */
export function cpuBetween(a: Map<number, number>, b: Map<number, number>): number {
  let s = 0;
  for (const [pid, t] of b) s += t - (a.get(pid) ?? 0);
  return s;
}

export const range = (xs: readonly number[], digits = 2) => {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo.toFixed(digits) === hi.toFixed(digits) ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};

/** One figure and its goal; every run prints them all and fails when one is missed. */
export class Goals {
  private readonly lines: string[] = [];
  missed = 0;

  /** `values`: one per measured window; the worst one must meet the goal. */
  check(label: string, values: readonly number[], goal: number, unit = "", higherIsBetter = false, digits = 2): void {
    const worst = higherIsBetter ? Math.min(...values) : Math.max(...values);
    const ok = higherIsBetter ? worst >= goal : worst <= goal;
    if (!ok) this.missed++;
    this.lines.push(`  ${label.padEnd(58)} ${(range(values, digits) + unit).padStart(14)}   goal ${higherIsBetter ? "≥" : "≤"} ${goal}${unit}   ${ok ? "ok" : "MISSED"}`);
  }

  info(label: string, text: string): void {
    this.lines.push(`  ${label.padEnd(58)} ${text}`);
  }

  print(title: string): void {
    console.log(title);
    for (const l of this.lines) console.log(l);
    console.log(this.missed === 0 ? "all goals met" : `${this.missed} goal(s) missed`);
    if (this.missed > 0) process.exitCode = 1;
  }
}

/** The device server in a process of its own, as `npm start` runs it. */
async function spawnDeviceServer(dataRoot: string): Promise<{ port: number; token: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO_ROOT, "device", "server", "main.ts"), "--port", "0", "--data", dataRoot, "--no-open"], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<URL>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /PURLO_URL=(\S+)/.exec(out);
      if (m) resolve(new URL(m[1]!));
    });
    child.on("exit", (code) => reject(new Error(`device server exited (${code})`)));
  });
  return {
    port: Number(url.port),
    token: url.searchParams.get("token") ?? "",
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * A device server on loopback and an RPC client connected to it as a page of the device would be;
 * with `ownProcess` the server runs in a process of its own, as it does for the app.
 */
export async function deviceRpc(opts: { dataRoot: string; assetsDir: string; distDir: string; ownProcess?: boolean }): Promise<{ client: RpcClient; origin: string; cookie: string; close(): Promise<void> }> {
  const server: { port: number; token: string; close(): Promise<void> } = opts.ownProcess
    ? await spawnDeviceServer(opts.dataRoot)
    : await startDeviceServer({ port: 0, dataRoot: opts.dataRoot, assetsDir: opts.assetsDir, distDir: opts.distDir, open: false });
  const origin = `http://127.0.0.1:${server.port}`;
  const cookie = `${cookieName(server.port)}=${server.token}`;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${RPC_PATH}`, { headers: { Origin: origin, Cookie: cookie } });
  const client = await RpcClient.connect(ws as unknown as RpcSocket);
  return {
    client,
    origin,
    cookie,
    async close() {
      client.close();
      await server.close();
    },
  };
}
