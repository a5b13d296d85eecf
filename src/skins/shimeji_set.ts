// Finding the image set in a picked folder. Sets come as the folder of poses itself, or as the
// folder they are shipped in, with the poses in `img/<Name>/` and the configuration in `conf/`.
import { FormatError } from "./errors";

/** A file of the picked folder: its path below the folder ("img/Cat/shime1.png") and size. */
export interface SetFileInfo {
  path: string;
  size: number;
}

export interface LocatedSet {
  /** The set's name: the folder that holds its poses. */
  name: string;
  /** The path of that folder below the picked one, "" or ending in "/". */
  base: string;
  /** Where an actions.xml may be, best first: the set's own conf/, then the one beside img/. */
  actionsXml: string[];
  /** The `shime<N>.png` pictures of the set (paths below the picked folder). */
  poses: string[];
}

export const shimejiSetErrors = {
  noPoses: "未找到 shime*.png 形象图片",
  severalSets: (names: readonly string[]) => `文件夹里有多个形象：${listNames(names)}，请只选其中一个形象的文件夹`,
} as const;

/** Names joined for a message, at most `max` of them and how many more. */
export function listNames(names: readonly string[], max = 5): string {
  const shown = names.slice(0, max).join("、");
  return names.length > max ? `${shown} 等 ${names.length} 个` : shown;
}

const poseRe = /^shime\d+\.png$/i;
/** Folder holding sets the program keeps aside. */
const UNUSED = "unused";

function posesIn(files: readonly SetFileInfo[], base: string): string[] {
  const lower = base.toLowerCase();
  return files
    .filter((f) => f.path.toLowerCase().startsWith(lower))
    .map((f) => f.path)
    .filter((p) => !p.slice(base.length).includes("/") && poseRe.test(p.slice(base.length)));
}

/** The set folders directly below `parent` ("" or ending in "/"), by name. */
function setsBelow(files: readonly SetFileInfo[], parent: string): Map<string, string> {
  const found = new Map<string, string>();
  const lower = parent.toLowerCase();
  for (const f of files) {
    if (!f.path.toLowerCase().startsWith(lower)) continue;
    const parts = f.path.slice(parent.length).split("/");
    if (parts.length !== 2 || !poseRe.test(parts[1]!) || parts[0]!.toLowerCase() === UNUSED) continue;
    found.set(parts[0]!, `${f.path.slice(0, parent.length)}${parts[0]}/`);
  }
  return found;
}

export function locateImageSet(folderName: string, files: readonly SetFileInfo[]): LocatedSet {
  const direct = posesIn(files, "");
  if (direct.length > 0) return { name: folderName, base: "", actionsXml: ["conf/actions.xml"], poses: direct };
  // The shipped layout first, then a picked img/ folder itself.
  for (const parent of ["img/", ""]) {
    const sets = setsBelow(files, parent);
    if (sets.size > 1) throw new FormatError(shimejiSetErrors.severalSets([...sets.keys()].sort()));
    const [entry] = sets;
    if (!entry) continue;
    const [name, base] = entry;
    const shipped = parent === "img/";
    const actionsXml = shipped ? [`${base}conf/actions.xml`, `conf/${name}/actions.xml`, "conf/actions.xml"] : [`${base}conf/actions.xml`];
    return { name, base, actionsXml, poses: posesIn(files, base) };
  }
  throw new FormatError(shimejiSetErrors.noPoses);
}

/**
 * Finds a file by its path below the picked folder. Sets made on systems that ignore case name
 * "Shime1.png" for "shime1.png", so an exact match comes first, then one in any case.
 */
export function fileFinder<T extends SetFileInfo>(files: readonly T[]): (path: string) => T | undefined {
  const exact = new Map(files.map((f) => [f.path, f]));
  const folded = new Map<string, T>();
  for (const f of files) if (!folded.has(f.path.toLowerCase())) folded.set(f.path.toLowerCase(), f);
  return (path) => exact.get(path) ?? folded.get(path.toLowerCase());
}
