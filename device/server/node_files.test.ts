/*
 * Exercises the platform's file calls against real temp folders: refusal of paths that lead out,
 * the same refusal while folders are being swapped, failure codes, everyday operations and
 * concurrent whole-file writes. Each test gets a new data root and a sibling folder `outside`
 * holding a secret. The confinement tests plant links and bait with plain node:fs calls, act
 * through `p`, then look at `outside` with node:fs again, so the guarded code does not judge
 * itself.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileError } from "../../src/platform/ports";
import { createNodePlatform, type NodePlatform } from "./node_platform";

let root: string;
let outside: string;
let p: NodePlatform;
let docs: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "purlo-files-"));
  outside = mkdtempSync(join(tmpdir(), "purlo-outside-"));
  writeFileSync(join(outside, "secret.txt"), "do not read");
  p = createNodePlatform({ dataRoot: root });
  docs = await p.files.documentsDir();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Turns an outcome into one comparable string: the error's code, or "resolved" on success. An
 * error that is not a FileError fails the test here, so a raw Node error cannot slip through as a
 * code.
 */
async function codeOf(op: Promise<unknown>): Promise<string> {
  try {
    await op;
  } catch (err) {
    expect(err).toBeInstanceOf(FileError);
    return (err as FileError).code;
  }
  return "resolved";
}

describe("path confinement", () => {
  it("refuses paths that leave the app's folders", async () => {
    symlinkSync(outside, join(docs, "link_out"));
    symlinkSync(join(outside, "secret.txt"), join(docs, "file_out"));
    // The target does not exist, yet this must not pass for a plain missing file: a write that
    // followed the link would create missing.txt outside.
    symlinkSync(join(outside, "missing.txt"), join(docs, "dangling_out"));
    // The last two are refused for length alone: 300 characters exceed the 255 that common file
    // systems allow in a name, and 2100 times "d/" makes 4200, above Linux's 4096 for a path.
    const cases: [string, string][] = [
      ["dot-dot", `${docs}/../support/x`],
      ["dot-dot at the end", `${docs}/purlo/..`],
      ["foreign absolute", join(outside, "secret.txt")],
      ["the data root itself", root],
      ["relative", "purlo/state.json"],
      ["NUL byte", `${docs}/a\0b`],
      ["symlinked folder escaping", `${docs}/link_out/secret.txt`],
      ["symlinked file escaping", `${docs}/file_out`],
      ["new file in an escaping folder", `${docs}/link_out/new.txt`],
      ["dangling symlink escaping", `${docs}/dangling_out`],
      ["over-long name", `${docs}/${"n".repeat(300)}`],
      ["over-long path", `${docs}/${"d/".repeat(2100)}x`],
    ];
    for (const [name, path] of cases) {
      expect.soft(await codeOf(p.files.readText(path)), `read: ${name}`).toBe("invalid_path");
      expect.soft(await codeOf(p.files.writeText(path, "x")), `write: ${name}`).toBe("invalid_path");
      expect.soft(await codeOf(p.files.appendText(path, "x")), `append: ${name}`).toBe("invalid_path");
      expect.soft(await codeOf(p.files.exists(path)), `exists: ${name}`).toBe("invalid_path");
    }
    expect(await codeOf(p.files.rename(`${docs}/a`, join(outside, "b")))).toBe("invalid_path");
    expect(await codeOf(p.files.mkdirs(`${docs}/link_out/sub`))).toBe("invalid_path");
    expect(await codeOf(p.files.list(`${docs}/link_out`))).toBe("invalid_path");
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("do not read");
    expect(await p.sqlite.open(join(outside, "x.db")).catch((e: FileError) => e.code)).toBe("invalid_path");
    // `delete` and `removeTree` treat a missing entry as done, so an over-long path could look
    // like success unless it is refused first. The calls are wrapped in functions so that each
    // starts only when its turn comes.
    for (const long of [`${docs}/${"n".repeat(300)}`, `${docs}/${"d/".repeat(2100)}x`]) {
      for (const [name, op] of [
        ["delete", () => p.files.delete(long)],
        ["rename from", () => p.files.rename(long, `${docs}/b`)],
        ["rename to", () => p.files.rename(`${docs}/b`, long)],
        ["mkdirs", () => p.files.mkdirs(long)],
        ["removeTree", () => p.files.removeTree(long)],
        ["list", () => p.files.list(long)],
        ["sqlite.open", () => p.sqlite.open(long)],
      ] as [string, () => Promise<unknown>][]) {
        expect.soft(await codeOf(op()), `${name}: ${long.length}`).toBe("invalid_path");
      }
    }
  });

  it("removes an escaping symlink itself, never what it points to", async () => {
    symlinkSync(outside, join(docs, "link_out"));
    // removeTree uses lstat on the entry, sees a link and unlinks it; following it would empty
    // `outside`.
    await p.files.removeTree(`${docs}/link_out`);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("do not read");
    expect(await p.files.list(docs)).toEqual([]);
  });

  it("allows symlinks that stay inside", async () => {
    mkdirSync(join(docs, "real"));
    symlinkSync(join(docs, "real"), join(docs, "alias"));
    await p.files.writeText(`${docs}/alias/a.txt`, "ok");
    expect(await p.files.readText(`${docs}/real/a.txt`)).toBe("ok");
  });
});

describe("path confinement under a race", () => {
  // docs/a/link is a real folder one moment and a symlink to `outside` the next.
  type Swapper = () => Promise<() => Promise<void>>;
  const byAnotherProcess: Swapper = async () => {
    // Three renames exchange a and b by way of t. A failed rename is ignored, so the loop keeps
    // turning until the process is killed.
    const child = spawn(
      process.execPath,
      ["-e", `const fs = require("fs"); const [a, b, t] = process.argv.slice(1); process.stdout.write("go"); for (;;) { try { fs.renameSync(a, t); fs.renameSync(b, a); fs.renameSync(t, b); } catch {} }`, join(docs, "a"), join(docs, "b"), join(docs, "t")],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // Wait for the child's "go", or the first rounds could finish before anything moves.
    await new Promise((r) => child.stdout.once("data", r));
    return async () => {
      // Listen before killing, so the exit cannot be missed; once it has come, this child no
      // longer moves folders during the final checks.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await gone;
    };
  };
  const byTheAppsOwnRenames: Swapper = async () => {
    let stop = false;
    const loop = (async () => {
      while (!stop) {
        // These renames take the guard's exclusive side while the calls that change files take its
        // shared side, so this variant tests the two together. allSettled keeps the loop alive
        // when a rename fails.
        await Promise.allSettled([p.files.rename(`${docs}/a`, `${docs}/t`), p.files.rename(`${docs}/b`, `${docs}/a`), p.files.rename(`${docs}/t`, `${docs}/b`)]);
      }
    })();
    return async () => {
      stop = true;
      await loop;
    };
  };

  it.each([
    ["another process", byAnotherProcess, 250],
    ["the app's own renames", byTheAppsOwnRenames, 150],
  ] as [string, Swapper, number][])("never reads, writes, creates or removes outside while %s swaps in a folder holding an escaping link", async (_name, swap, rounds) => {
    mkdirSync(join(docs, "a", "link"), { recursive: true });
    writeFileSync(join(docs, "a", "link", "f.txt"), "inside");
    mkdirSync(join(docs, "b"));
    symlinkSync(outside, join(docs, "b", "link"));
    // Bait for a delete, removeTree or mkdirs that strays outside: round 0 aims at d0 itself, so a
    // stray mkdirs would leave d0/sub beside keep.txt.
    writeFileSync(join(outside, "keep.txt"), "keep");
    mkdirSync(join(outside, "d0"));
    writeFileSync(join(outside, "d0", "keep.txt"), "keep");
    const stop = await swap();
    const leaks: string[] = [];
    let done = 0;
    try {
      // A round starts five calls at once, or seven when i is a multiple of 3; 250 rounds make
      // 1250 + 2 × 84 = 1418. Appends reuse eight names, so rounds 0 and 24 both aim at ap0.txt.
      for (let i = 0; i < rounds; i++) {
        const dir = `${docs}/a/link`;
        const ops: Promise<unknown>[] = [
          p.files.readText(`${dir}/secret.txt`).then((text) => leaks.push(`read ${text}`)),
          p.files.readText(`${dir}/f.txt`),
          p.files.mkdirs(`${dir}/d${i}/sub`),
          p.files.delete(`${dir}/keep.txt`),
          p.files.removeTree(`${dir}/d0`),
          // Flushed writes are slow; fewer of them still meet the race.
          ...(i % 3 === 0 ? [p.files.writeText(`${dir}/w${i}.txt`, "w"), p.files.appendText(`${dir}/ap${i % 8}.txt`, "x")] : []),
        ];
        // Rejections are expected here, since a call may meet the escaping link or a folder
        // halfway through its move.
        for (const r of await Promise.allSettled(ops)) if (r.status === "fulfilled") done++;
      }
    } finally {
      // Stop the swapper even when a round throws, before the folders are checked or removed.
      await stop();
    }
    expect(leaks).toEqual([]);
    // A stray write or mkdirs would add a name to this list, and a stray delete or removeTree
    // would take one away.
    expect(readdirSync(outside).sort()).toEqual(["d0", "keep.txt", "secret.txt"]);
    expect(readdirSync(join(outside, "d0"))).toEqual(["keep.txt"]);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("do not read");
    // The race was real: many calls got through while the folder moved.
    expect(done).toBeGreaterThan(100);
  });
});

describe("file operations", () => {
  it("maps failures to file error codes", async () => {
    await p.files.mkdirs(`${docs}/dir`);
    await p.files.writeText(`${docs}/file`, "x");
    expect(await codeOf(p.files.readText(`${docs}/missing`))).toBe("not_found");
    expect(await codeOf(p.files.readText(`${docs}/dir`))).toBe("is_dir");
    expect(await codeOf(p.files.writeText(`${docs}/nofolder/a`, "x"))).toBe("not_found");
    expect(await codeOf(p.files.writeText(`${docs}/dir`, "x"))).toBe("is_dir");
    expect(await codeOf(p.files.list(`${docs}/file`))).toBe("not_dir");
    expect(await codeOf(p.files.mkdirs(`${docs}/file/sub`))).toBe("not_dir");
    expect(await codeOf(p.files.delete(`${docs}/dir`))).toBe("is_dir");
    expect(await codeOf(p.files.delete(`${docs}/missing`))).toBe("resolved");
    expect(await codeOf(p.files.removeTree(`${docs}/missing`))).toBe("resolved");
  });

  it("reads, appends, renames, lists sorted and empties a root without removing it", async () => {
    await p.files.mkdirs(`${docs}/purlo/skins`);
    await p.files.appendText(`${docs}/purlo/log.txt`, "a\n");
    await p.files.appendText(`${docs}/purlo/log.txt`, "b\n");
    // The byte 255 cannot occur in valid UTF-8, so a detour through text decoding would change
    // these bytes.
    await p.files.writeBytes(`${docs}/purlo/b.bin`, new Uint8Array([0, 255, 7]));
    await p.files.writeText(`${docs}/purlo/old.json`, "{}");
    await p.files.writeText(`${docs}/purlo/new.json`, "[]");
    // new.json already exists, so this also shows that a rename replaces its target.
    await p.files.rename(`${docs}/purlo/old.json`, `${docs}/purlo/new.json`);
    expect(await p.files.readText(`${docs}/purlo/log.txt`)).toBe("a\nb\n");
    expect(Array.from(await p.files.readBytes(`${docs}/purlo/b.bin`))).toEqual([0, 255, 7]);
    expect(await p.files.readText(`${docs}/purlo/new.json`)).toBe("{}");
    const listed = await p.files.list(`${docs}/purlo`);
    expect(listed.map((e) => [e.name, e.isDir])).toEqual([
      ["b.bin", false],
      ["log.txt", false],
      ["new.json", false],
      ["skins", true],
    ]);
    expect(listed[0].size).toBe(3);
    await p.files.removeTree(docs);
    expect(await p.files.exists(docs)).toBe(true);
    expect(await p.files.list(docs)).toEqual([]);
  });
});

describe("whole-file writes", () => {
  it("many concurrent writes end with the last one and a reader never sees a partial file", async () => {
    const path = `${docs}/state.json`;
    // `pad` can be rebuilt from `i`, so a mix of two versions shows up as well as a cut-off one.
    // Lengths differ too: 5 gives 20005 characters, 10 gives 2 × 20010 = 40020.
    const version = (i: number) => JSON.stringify({ i, pad: String(i).repeat(20000 + i) });
    await p.files.writeText(path, version(-1));
    let reading = true;
    const seen = new Set<number>();
    const reader = (async () => {
      while (reading) {
        const parsed = JSON.parse(await p.files.readText(path)) as { i: number; pad: string };
        expect(parsed.pad).toBe(String(parsed.i).repeat(20000 + parsed.i));
        seen.add(parsed.i);
      }
    })();
    const writes: Promise<void>[] = [];
    // Not awaited one by one: each call takes its place in the file's queue synchronously, so call
    // order decides and version 59 ends up on disk.
    for (let i = 0; i < 60; i++) writes.push(p.files.writeText(path, version(i)));
    await Promise.all(writes);
    reading = false;
    await reader;
    expect(JSON.parse(await p.files.readText(path)).i).toBe(59);
    // More than one version seen means reads really fell between writes.
    expect(seen.size).toBeGreaterThan(1);
    expect((await p.files.list(docs)).map((e) => e.name)).toEqual(["state.json"]);
  });
});
