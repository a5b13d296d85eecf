#!/usr/bin/env node
// One entry for the project's commands on a fresh clone: installs what is missing, builds, then
// starts the device server (start), runs the tests (test), watches while developing (dev) or runs
// the benchmarks (bench).
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The parent of scripts/, taken from this module's own location, so the commands work from any
 * current directory.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const say = (line) => process.stderr.write(`[purlo] ${line}\n`);
/**
 * Ends the process, so callers need no return after it.
 */
const fail = (line) => {
  process.stderr.write(`[purlo] ${line}\n`);
  process.exit(1);
};

/**
 * Blocks until the command ends and returns its exit code. A command killed by a signal has a null
 * status, which counts as 1; one that cannot be started ends the script.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.error) fail(`${cmd} could not run: ${r.error.message}`);
  return r.status ?? 1;
}

/**
 * A missing file counts as 0, older than any real one.
 */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function ensureDependencies() {
  // npm writes node_modules/.package-lock.json on every install; older than the lock means stale.
  const installed = mtime(join(root, "node_modules", ".package-lock.json"));
  // The first test matters when both files are missing: 0 >= 0 alone would pass as installed.
  if (installed > 0 && installed >= mtime(join(root, "package-lock.json"))) return;
  say("installing dependencies (npm ci)…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) fail("npm ci failed; fix the error above and run the command again.");
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A set PURLO_CHROMIUM is final: if it is not executable the result is null, with no fallback to
 * PATH. Otherwise directory order comes before name order, so google-chrome in an earlier
 * directory beats chromium in a later one.
 */
export function findChromium(env = process.env) {
  if (env.PURLO_CHROMIUM) return isExecutable(env.PURLO_CHROMIUM) ? env.PURLO_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty entry would join to a bare name, looked up in the current directory.
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function ensureChromium() {
  // Stops before the install below, which could not help: the second search would still return
  // null for the same variable.
  if (process.env.PURLO_CHROMIUM && !findChromium()) fail(`PURLO_CHROMIUM names ${process.env.PURLO_CHROMIUM}, which is not an executable file.`);
  let found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows.
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  // command is a shell builtin, so it has to go through sh.
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (isRoot && hasApt) {
    say("no Chromium found; installing Debian's chromium (apt-get)…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update"], { env }) !== 0 || run("apt-get", ["install", "-y", "chromium"], { env }) !== 0) fail("apt-get could not install chromium; install it by hand and run the command again.");
    found = findChromium();
    if (found) return found;
  }
  fail("Chromium is needed for the browser tests: install chromium (e.g. `sudo apt-get install chromium`) or set PURLO_CHROMIUM to its path.");
}

function ensureAssets() {
  const generator = join(root, "scripts", "gen_assets.ts");
  // This one file stands for the whole set: while it exists, nothing is generated again.
  if (existsSync(join(root, "assets", "pet", "zhuzhu.json")) || !existsSync(generator)) return;
  say("generating the packaged assets…");
  if (run(process.execPath, ["--import", "tsx", generator]) !== 0) fail("asset generation failed.");
}

function build() {
  ensureAssets();
  say("building the pages (vite build)…");
  if (run(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"]) !== 0) fail("the build failed; see the errors above.");
}

/** Runs the device server and passes Ctrl-C on to it (and to `companions`, which end with it). */
function serve(args, companions = []) {
  // Asynchronous, unlike run, so that the signal handlers below can fire while the server is
  // running.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "device", "server", "main.ts"), ...args], { cwd: root, stdio: "inherit" });
  // A handler replaces Node's default exit on these signals, so this process stays until the child
  // has ended and the exit handler has run.
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
  child.on("exit", (code, signal) => {
    for (const c of companions) c.kill("SIGTERM");
    // The server said which one holds the data folder; that one is the Purlo to use.
    if (code === EXIT_DATA_IN_USE) say("Purlo is already running on this data folder: open the link the first `npm start` printed (its port is named above).");
    // code is null when a signal ended the server, which counts as a normal stop: Ctrl-C can give
    // 0, while a server that exits with 3 gives 3.
    process.exit(code ?? (signal ? 0 : 1));
  });
  return child;
}

/** device/server/main.ts exits with this when another server holds the data folder. */
const EXIT_DATA_IN_USE = 75;

function bin(name) {
  return join(root, "node_modules", ".bin", name);
}

/**
 * The remaining arguments go to the server for start and dev, and to Playwright for test.
 */
const [command = "start", ...rest] = process.argv.slice(2);

switch (command) {
  case "start":
    ensureDependencies();
    build();
    serve(rest);
    break;
  case "test": {
    ensureDependencies();
    // Comes before the build, so a missing browser is reported without waiting for it.
    const chromium = ensureChromium();
    build();
    // Hands the browser found here to playwright.config.ts, which reads the same variable.
    const env = { ...process.env, PURLO_CHROMIUM: chromium };
    const unit = run(bin("vitest"), ["run"], { env });
    const e2e = run(bin("playwright"), ["test", ...rest], { env });
    // Both suites have run by now, so a unit failure does not hide browser failures.
    process.exit(unit !== 0 || e2e !== 0 ? 1 : 0);
    break;
  }
  case "dev": {
    ensureDependencies();
    // A full build first, so the server does not start before the pages have been built once.
    build();
    // Rebuild on every change; the server serves whatever dist holds at each request.
    const watcher = spawn(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--watch", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    serve(rest, [watcher]);
    break;
  }
  case "bench": {
    ensureDependencies();
    const dir = join(root, "bench");
    // A missing folder gives an empty list, and the command then exits with 0.
    const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".bench.ts")).sort() : [];
    if (files.length === 0) say("no benchmarks in bench/");
    let failed = 0;
    for (const f of files) {
      say(`bench ${f}`);
      // A failed benchmark is counted and the next one still runs.
      if (run(process.execPath, ["--import", "tsx", join(dir, f)]) !== 0) failed++;
    }
    process.exit(failed > 0 ? 1 : 0);
    break;
  }
  default:
    fail(`unknown command ${command}; use start, test, dev or bench.`);
}
