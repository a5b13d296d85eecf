/*
 * Checks the update path against a real local HTTP server and a Node-backed platform, from
 * base-URL rules through the version check to the package on disk. Each test scripts the server's
 * answers, runs an updater on the shared platform, then looks at the returned value or error, the
 * addresses the server was asked for, and what lies in the support folder. The request log is what
 * proves that a refusal came before any traffic, or that a fallback was or was not tried.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { AppUpdateInfo, AppUpdater, DownloadCancelled, resolveUpdateBase, TEXT_BUSY, TEXT_CHECKSUM, TEXT_INCOMPLETE, TEXT_INSECURE_URL, TEXT_TIMEOUT, TEXT_TOO_LARGE, TEXT_TOO_MANY_REDIRECTS, UPDATE_FILE_NAME } from "./app_update";
import { packageBytes, startFakeUpdateServer, type FakeUpdateServer } from "../../testing/fake_update_server";

/**
 * The server lives for the whole run; root and platform are replaced before each test, so no
 * package file carries over from one test to the next.
 */
let server: FakeUpdateServer;
let root: string;
let platform: NodePlatform;

beforeAll(async () => {
  server = await startFakeUpdateServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Clears the scripted packages as well as the request log, so a path not set up again answers
  // 404.
  server.reset();
  root = mkdtempSync(join(tmpdir(), "purlo-update-"));
  // The trailing slash is deliberate: the base must lose it, or the joined address would be
  // //app/version.
  platform = createNodePlatform({ dataRoot: root, updateBaseUrl: `${server.url}/` });
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Reads platform at call time, so a test that reassigns it gets an updater on the new one.
 * Separate updaters on one platform still share the running check and the download lock, which are
 * keyed by its http and files objects.
 */
const updater = (limits = {}) => new AppUpdater(platform, limits);
const updateFile = () => join(root, "support", UPDATE_FILE_NAME);
/**
 * The defaults 0 and "" mean size unknown and no digest check. The fallback is fixed at
 * /app/download, so passing that same address as downloadUrl leaves a single attempt.
 */
const info = (downloadUrl: string, sizeBytes = 0, sha256 = "") =>
  new AppUpdateInfo("1.1.0", 2, "", downloadUrl, `${server.url}/app/download`, sizeBytes, sha256);

describe("the update server's base URL", () => {
  it.each([
    [null, { kind: "unset" }],
    ["  ", { kind: "unset" }],
    ["https://updates.example.com/", { kind: "ok", url: "https://updates.example.com" }],
    ["http://127.0.0.1:9000//", { kind: "ok", url: "http://127.0.0.1:9000" }],
    ["http://localhost:9000", { kind: "ok", url: "http://localhost:9000" }],
    ["http://updates.example.com", { kind: "insecure", url: "http://updates.example.com" }],
    ["http://127.0.0.1.example.com", { kind: "insecure", url: "http://127.0.0.1.example.com" }],
    ["ftp://127.0.0.1", { kind: "insecure", url: "ftp://127.0.0.1" }],
  ])("%j", (raw, expected) => {
    expect(resolveUpdateBase(raw)).toEqual(expected);
  });
});

describe("check", () => {
  it("reads a newer version, with the fallback when the answer names no package", async () => {
    // The fraction is cut, not rounded: 2.9 becomes build 2. The digest is trimmed and lower-cased
    // because it is later compared as plain text with the hex of the file.
    server.setVersion({ json: { versionCode: 2.9, versionName: "1.1.0", notes: "修了一些小问题", sizeBytes: 5767168, sha256: " ABCDEF ", extra: true } });
    const got = await updater().check();
    expect(got).toEqual(new AppUpdateInfo("1.1.0", 2, "修了一些小问题", `${server.url}/app/download`, `${server.url}/app/download`, 5767168, "abcdef"));
    expect(server.requests).toEqual(["/app/version"]);

    // Absent text fields become "" and an absent size becomes 0. The package address is only
    // trimmed here; the HTTPS rule is applied when it is downloaded.
    server.setVersion({ json: { versionCode: 3, downloadUrl: "  https://cdn.example.com/p.apk " } });
    expect(await updater().check()).toMatchObject({ versionName: "", notes: "", downloadUrl: "https://cdn.example.com/p.apk", sizeBytes: 0 });
  });

  // The size limit counts bytes, not characters: 30,000 characters of three UTF-8 bytes make
  // 90,000, over the 65,536 allowed. A size of the wrong type discards the whole answer, even
  // though the version code is good.
  it.each([
    ["the same build number", { json: { versionCode: 1 } }],
    ["no version code", { json: { versionName: "9.9" } }],
    ["a version code that is text", { json: { versionCode: "2" } }],
    ["a size that is text", { json: { versionCode: 2, sizeBytes: "big" } }],
    ["a list", { json: [{ versionCode: 2 }] }],
    ["no JSON", { text: "<html>oops</html>" }],
    ["a status other than 200", { status: 500, json: { versionCode: 2 } }],
    ["an answer over 64 KiB", { json: { versionCode: 2, notes: "长".repeat(30_000) } }],
    ["a server slower than the limit", { json: { versionCode: 2 }, delayMs: 400 }],
  ])("gives nothing for %s", async (_name, reply) => {
    server.setVersion(reply);
    expect(await updater({ versionWaitMs: 200 }).check()).toBeNull();
  });

  it("answers checks asked for while one runs with that one's answer", async () => {
    server.setVersion({ json: { versionCode: 2, versionName: "1.1.0" }, delayMs: 50 });
    const u = updater();
    // The second check comes from a different updater and still joins the first, hence one request
    // below.
    const [a, b] = await Promise.all([u.check(), updater().check()]);
    expect(a).toEqual(b);
    expect(a?.versionName).toBe("1.1.0");
    expect(server.requests).toEqual(["/app/version"]);
  });

  it("asks no server when none is set up or it is not HTTPS, and none that is gone", async () => {
    for (const updateBaseUrl of [undefined, "http://updates.example.com"]) {
      platform = createNodePlatform({ dataRoot: root, updateBaseUrl });
      expect(await updater().check()).toBeNull();
    }
    expect(server.requests).toEqual([]);
    // Plain HTTP to loopback passes the rule, so here a connection is tried and its failure turns
    // into null.
    platform = createNodePlatform({ dataRoot: root, updateBaseUrl: "http://127.0.0.1:1" });
    expect(await updater().check()).toBeNull();
  });
});

describe("download", () => {
  // Larger than the 262,144-byte write batch, so a full download also writes to disk in
  // mid-transfer, not just at the end.
  const body = packageBytes(300_000);
  const sha = createHash("sha256").update(body).digest("hex");

  it("writes the package in pieces, reports rising progress ending at 1, and checks its digest", async () => {
    server.setPackage("/app/download", { body, pieceBytes: 50_000 });
    const progress: number[] = [];
    const path = await updater().download(info(`${server.url}/app/download`, 0, sha), (p) => progress.push(p));
    expect(path).toBe(updateFile());
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(sha);
    expect(progress.length).toBeGreaterThan(3);
    // Equal neighbours are allowed: 1 is reported when the last byte arrives and again once the
    // file is in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(server.requests).toEqual(["/app/download"]);
  });

  it("follows a redirect and replaces an earlier file", async () => {
    server.setPackage("/old", { redirectTo: "/app/download" });
    server.setPackage("/app/download", { body: body.subarray(0, 1000) });
    await updater().download(info(`${server.url}/old`, 0), () => undefined);
    // The second run deletes the finished file before fetching; had it appended, 2,000 bytes would
    // be found.
    await updater().download(info(`${server.url}/old`, 0), () => undefined);
    expect(readFileSync(updateFile())).toEqual(Buffer.from(body.subarray(0, 1000)));
  });

  it("falls back after a 404, starting the progress again at 0; the fallback's failure is final", async () => {
    server.setPackage("/app/download", { body });
    const progress: number[] = [];
    await updater().download(info(`${server.url}/gone.apk`, body.length), (p) => progress.push(p));
    // The 404 fails before any progress is reported, so this 0 is the restart sent just before the
    // fallback.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(server.requests).toEqual(["/gone.apk", "/app/download"]);

    server.reset();
    await expect(updater().download(info(`${server.url}/gone.apk`), () => undefined)).rejects.toThrow("下载失败（HTTP 404）");
    expect(server.requests).toEqual(["/gone.apk", "/app/download"]);
  });

  it("tries a package URL that is the fallback only once", async () => {
    await expect(updater().download(info(`${server.url}/app/download`), () => undefined)).rejects.toThrow("下载失败（HTTP 404）");
    expect(server.requests).toEqual(["/app/download"]);
  });

  it("never downloads over plain HTTP from elsewhere: such a package URL gives way to the fallback", async () => {
    server.setPackage("/app/download", { body: body.subarray(0, 10) });
    await updater().download(info("http://cdn.example.com/p.apk"), () => undefined);
    expect(server.requests).toEqual(["/app/download"]);
    // downloadFrom has no fallback, so the refusal itself reaches the caller.
    await expect(updater().downloadFrom("http://cdn.example.com/p.apk", 0, () => undefined)).rejects.toThrow(TEXT_INSECURE_URL);
  });

  // A Content-Length overrides the announced size; with null the size from the version answer
  // stays in force, 2000 or 1000 here. The digest case delivers its 5,000 bytes completely, but
  // sha belongs to all 300,000.
  it.each([
    ["a body cut short of its Content-Length", { body, cutAfter: 100_000 }, 0, TEXT_INCOMPLETE],
    ["a chunked body shorter than the size the server announced", { body: body.subarray(0, 1000), contentLength: null }, 2000, TEXT_INCOMPLETE],
    ["a body longer than the size the server announced", { body, contentLength: null }, 1000, TEXT_INCOMPLETE],
    ["a body that stops coming", { body, stallAfter: 70_000 }, 0, TEXT_TIMEOUT],
    ["a package that does not match its digest", { body: body.subarray(0, 5000) }, 0, TEXT_CHECKSUM],
  ])("leaves no file for %s", async (_name, reply, sizeBytes, message) => {
    server.setPackage("/app/download", reply);
    await expect(updater({ pieceWaitMs: 300 }).download(info(`${server.url}/app/download`, sizeBytes, sha), () => undefined)).rejects.toThrow(message);
    expect(existsSync(updateFile())).toBe(false);
  });

  it("stops when cancelled, removes the partial file and does not try the fallback", async () => {
    server.setPackage("/slow.apk", { body, stallAfter: 100_000 });
    const ctrl = new AbortController();
    const seen: number[] = [];
    const run = updater().download(info(`${server.url}/slow.apk`, body.length), (p) => {
      seen.push(p);
      // 100,000 of 300,000 bytes is 0.33, so the abort fires before the server stalls. The next
      // wait for a piece then ends as cancelled.
      if (p > 0.3) ctrl.abort();
    }, ctrl.signal);
    await expect(run).rejects.toBeInstanceOf(DownloadCancelled);
    expect(existsSync(updateFile())).toBe(false);
    expect(server.requests).toEqual(["/slow.apk"]);
  });

  it("runs one download at a time: a second one is refused and the first ends with the whole package", async () => {
    server.setPackage("/app/download", { body, pieceBytes: 50_000 });
    // Not awaited on purpose. The lock is taken synchronously within this call, so the second
    // download is refused whatever the timing.
    const first = updater().download(info(`${server.url}/app/download`, 0, sha), () => undefined);
    await expect(updater().download(info(`${server.url}/app/download`, 0, sha), () => undefined)).rejects.toThrow(TEXT_BUSY);
    const path = await first;
    expect(createHash("sha256").update(readFileSync(path)).digest("hex")).toBe(sha);
    expect(server.requests).toEqual(["/app/download"]);
    // Written aside, then moved into place: nothing else is left in the folder.
    expect(readdirSync(join(root, "support"))).toEqual([UPDATE_FILE_NAME]);
  });

  it("removes pieces an earlier run left behind", async () => {
    server.setPackage("/app/download", { body: body.subarray(0, 100) });
    await updater().download(info(`${server.url}/app/download`), () => undefined);
    // Leftovers are recognised by the package name plus a dot in front and .part at the end; the
    // middle may be anything. They go before the next download creates its own part.
    writeFileSync(join(root, "support", `${UPDATE_FILE_NAME}.0123abcd.part`), "half");
    await updater().download(info(`${server.url}/app/download`), () => undefined);
    expect(readdirSync(join(root, "support"))).toEqual([UPDATE_FILE_NAME]);
  });

  it("judges every address it is redirected to by the HTTPS rule", async () => {
    // The same machine under an address the rule does not know as loopback: to the updater it is
    // plain HTTP elsewhere, and no byte may come from it.
    server.setPackage("/hop", { redirectTo: `http://[::ffff:7f00:1]:${server.port}/app/download` });
    // Served so that following the hop would succeed and fail this test, instead of ending in a
    // 404.
    server.setPackage("/app/download", { body: body.subarray(0, 1000) });
    await expect(updater().downloadFrom(`${server.url}/hop`, 0, () => undefined)).rejects.toThrow(TEXT_INSECURE_URL);
    expect(server.requests).toEqual(["/hop"]);
    expect(existsSync(updateFile())).toBe(false);

    server.reset();
    server.setPackage("/loop", { redirectTo: "/loop" });
    await expect(updater().downloadFrom(`${server.url}/loop`, 0, () => undefined)).rejects.toThrow(TEXT_TOO_MANY_REDIRECTS);
    // The first address plus five allowed hops; the sixth redirect answer is the one that gives
    // up.
    expect(server.requests.length).toBe(6);
  });

  // The bound of 100,000 is applied at three points: before any request, after the head, and on
  // the running count of bytes received.
  it.each([
    ["a size from the version answer over the bound", {}, 200_000, []],
    ["a Content-Length over the bound", { body: body.subarray(0, 10), contentLength: 200_000 }, 0, ["/app/download"]],
    ["a body with no size that passes the bound", { body, contentLength: null }, 0, ["/app/download"]],
  ])("refuses %s", async (_name, reply, sizeBytes, requests) => {
    server.setPackage("/app/download", reply);
    await expect(updater({ maxPackageBytes: 100_000 }).download(info(`${server.url}/app/download`, sizeBytes), () => undefined)).rejects.toThrow(TEXT_TOO_LARGE);
    expect(server.requests).toEqual(requests);
    expect(readdirSync(join(root, "support"))).toEqual([]);
  });
});
