/*
 * Tests the command line at two levels: parseCli called directly with a made-up environment, and
 * the real entry script run as a child process through tsx. The child tests read its output and
 * exit code to check port selection, shutdown and the lock on the data folder. They use temporary
 * data folders and remove them at the end.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseCli } from "./cli_args";
import { startDeviceServer } from "./device_server";
import { REPO_ROOT } from "./repo_paths";

describe("command line", () => {
  it("parses the options and refuses nonsense", () => {
    const env = { XDG_DATA_HOME: "/xdg" };
    expect(parseCli([], env)).toEqual({ port: 5178, dataRoot: "/xdg/purlo-device", open: true });
    expect(parseCli(["--port", "6000", "--data=/tmp/d", "--no-open"], env)).toEqual({ port: 6000, dataRoot: "/tmp/d", open: false });
    expect(parseCli([], {}).dataRoot).toMatch(/\/\.local\/share\/purlo-device$/);
    expect(parseCli(["--update-url=https://updates.example.com/"], env).updateBaseUrl).toBe("https://updates.example.com/");
    expect(parseCli([], { ...env, PURLO_UPDATE_URL: "http://127.0.0.1:9000" }).updateBaseUrl).toBe("http://127.0.0.1:9000");
    // Covers options without a value, a port that is no number or beyond 65535, an unknown option,
    // and update URLs with no scheme or with one other than http and https.
    for (const bad of [["--port"], ["--port", "abc"], ["--port", "70000"], ["--data"], ["--what"], ["--update-url", "updates.example.com"], ["--update-url", "file:///etc"]]) {
      expect(() => parseCli(bad, env), bad.join(" ")).toThrow();
    }
  });

  it("starts on the next free port, prints its URL and stops cleanly on SIGTERM", async () => {
    // Holds a real port for the whole test, so the child's first listen fails with EADDRINUSE and
    // it has to move on to a higher one.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const busy = (blocker.address() as { port: number }).port;
    const data = mkdtempSync(join(tmpdir(), "purlo-cli-"));
    const child = spawn(process.execPath, ["--import", "tsx", "device/server/main.ts", "--port", String(busy), "--data", data, "--no-open"], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (d: Buffer) => {
          // Output may arrive in several chunks, so it is gathered and the whole text searched
          // each time; later matches do nothing once the promise has resolved.
          out += d.toString();
          const m = /^PURLO_URL=(\S+)$/m.exec(out);
          if (m) resolve(m[1]);
        });
        // Ends the wait with the output so far if the child dies before printing its URL, instead
        // of leaving the test to time out.
        child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:(\\d+)/\\?token=[\\w-]{43}$`));
      expect(Number(new URL(url).port)).toBeGreaterThan(busy);
      expect(out).toMatch(/secure store: encrypted file \(AES-256-GCM/);
      // Following the redirect would hide the 302 that answers a valid token.
      const res = await fetch(url, { redirect: "manual" });
      expect(res.status).toBe(302);
      // Listens before the signal is sent, so a quick exit cannot be missed. A process killed by
      // an unhandled SIGTERM would report null, not 0.
      const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
      blocker.close();
      rmSync(data, { recursive: true, force: true });
    }
  });

  it("refuses to start on a data folder another server holds, and names that server's port", async () => {
    const data = mkdtempSync(join(tmpdir(), "purlo-cli-"));
    const first = await startDeviceServer({ port: 0, dataRoot: data, distDir: join(data, "dist"), assetsDir: join(data, "assets"), open: false });
    try {
      // Port 0 rules out a port clash, which leaves the shared data folder as the conflict under
      // test.
      const child = spawn(process.execPath, ["--import", "tsx", "device/server/main.ts", "--port", "0", "--data", data, "--no-open"], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      child.stderr.on("data", (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
      expect(code).toBe(75);
      expect(out).toContain(`on port ${first.port}`);
      expect(out).not.toContain("PURLO_URL=");
    } finally {
      // Closing releases the lock and the databases before their folder is deleted.
      await first.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
