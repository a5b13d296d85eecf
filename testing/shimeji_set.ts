// Test support: small Shimeji image sets written on the spot. Each pose is a block of its own
// colour with a dark nose on its left side (the way the format's pictures face), so a test can
// tell from a few pixels which pose a cell shows and whether it was turned round.
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import sharp from "sharp";
import type { ImageSetFolder } from "../src/state/shimeji_io";

export type Rgb = readonly [number, number, number];

export const NOSE: Rgb = [20, 20, 20];

/** A colour of its own for every pose number, far from the nose and from each other. */
export function poseColour(n: number): Rgb {
  return [60 + ((n * 67) % 190), 60 + ((n * 131 + 50) % 190), 60 + ((n * 29 + 100) % 190)];
}

/** A pose picture: its colour, and the nose in the two left columns of the middle rows. */
export async function posePng(n: number, width = 16, height = 16): Promise<Uint8Array> {
  const [r, g, b] = poseColour(n);
  const nose = { input: { create: { width: 2, height: Math.max(1, height >> 1), channels: 3 as const, background: { r: NOSE[0], g: NOSE[1], b: NOSE[2] } } }, left: 0, top: height >> 2 };
  const png = await sharp({ create: { width, height, channels: 4, background: { r, g, b, alpha: 1 } } })
    .composite([nose])
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

export interface TestPose {
  n: number;
  width?: number;
  height?: number;
}

export interface TestSetSpec {
  /** Poses to write as shime<n>.png. */
  poses: readonly (number | TestPose)[];
  /** The set's actions.xml, if it has one. */
  actionsXml?: string | Uint8Array;
  /** "flat": the poses and conf/ in the folder itself; "shipped": img/<name>/ and conf/ beside img/. */
  layout?: "flat" | "shipped";
  /** Extra files by path below the folder. */
  extra?: Record<string, Uint8Array | string>;
}

/** Writes a set into `dir/name` and answers that folder's path. */
export async function writeShimejiSet(dir: string, name: string, spec: TestSetSpec): Promise<string> {
  const root = join(dir, name);
  const shipped = spec.layout === "shipped";
  const poseDir = shipped ? join(root, "img", name) : root;
  await mkdir(poseDir, { recursive: true });
  for (const p of spec.poses) {
    const pose = typeof p === "number" ? { n: p } : p;
    await writeFile(join(poseDir, `shime${pose.n}.png`), await posePng(pose.n, pose.width, pose.height));
  }
  if (spec.actionsXml !== undefined) {
    await mkdir(join(root, "conf"), { recursive: true });
    await writeFile(join(root, "conf", "actions.xml"), spec.actionsXml);
  }
  for (const [path, data] of Object.entries(spec.extra ?? {})) {
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), data);
  }
  return root;
}

/**
 * An actions.xml of primitive actions, each a list of [pose number, ticks, anchor] (anchor by
 * default the bottom centre of a 16 × 16 pose).
 */
export function actionsXml(actions: Record<string, { type?: string; poses: readonly (readonly [number, number, string?])[] }>): string {
  const body = Object.entries(actions)
    .map(([name, a]) => {
      const poses = a.poses.map(([n, ticks, anchor]) => `        <Pose Image="/shime${n}.png" ImageAnchor="${anchor ?? "8,16"}" Velocity="0,0" Duration="${ticks}" />`).join("\n");
      return `    <Action Name="${name}" Type="${a.type ?? "Stay"}" BorderType="Floor">\n      <Animation>\n${poses}\n      </Animation>\n    </Action>`;
    })
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Mascot xmlns="http://www.group-finity.com/Mascot">\n  <ActionList>\n${body}\n  </ActionList>\n</Mascot>\n`;
}

/** A folder on disk as the folder picker hands it over: every file below it, read when asked. */
export async function folderFromDisk(root: string): Promise<ImageSetFolder> {
  const files: { path: string; size: number; read: () => Promise<Uint8Array> }[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) await walk(p);
      else files.push({ path: relative(root, p).split(sep).join("/"), size: (await stat(p)).size, read: async () => new Uint8Array(await readFile(p)) });
    }
  };
  await walk(root);
  return { name: root.split(sep).at(-1)!, files };
}
