// Checks a written skin manifest the way the app will read it, and that every
// action stays inside its sheet.
import type { ActionSpecJson } from "../../src/skins/sprite_sheet";

export type ActionJson = ActionSpecJson;

export interface ManifestJson {
  id: string;
  name: string;
  sheet: { asset: string; columns: number; rows: number; cellWidth: number; cellHeight: number };
  actions: Record<string, ActionJson>;
  builtin: boolean;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/**
 * Findings that can stand side by side are gathered in problems and thrown together at the end. A
 * missing manifest, sheet or actions object throws at once, because the later steps read from it;
 * anything gathered by then is not reported. On success the same object comes back, not a copy.
 */
export function checkManifest(json: unknown, image: { width: number; height: number }): ManifestJson {
  const problems: string[] = [];
  const bad = (m: string) => problems.push(m);
  if (!isObj(json)) throw new Error("manifest is not an object");
  const id = json.id;
  if (typeof id !== "string" || !id) bad("id must be a non-empty string");
  if (typeof json.name !== "string" || !json.name) bad("name must be a non-empty string");
  if (json.builtin !== true) bad("builtin must be true");
  const keys = Object.keys(json);
  // Object.keys gives string keys in the order they were written, so this one comparison catches a
  // swapped key as well as a missing or extra one.
  if (keys.join(",") !== "id,name,sheet,actions,builtin") bad(`keys out of order: ${keys.join(",")}`);
  const sheet = json.sheet;
  if (!isObj(sheet)) throw new Error(`${String(id)}: sheet missing`);
  const { asset, columns, rows, cellWidth, cellHeight } = sheet;
  if (typeof asset !== "string" || asset.startsWith("/") || /^[A-Za-z]:[\\/]/.test(asset)) bad("sheet asset must be a packaged asset key");
  if (![columns, rows, cellWidth, cellHeight].every((n) => isInt(n) && n > 0)) bad("sheet geometry must be positive integers");
  // Runs only on integers, so the product means something. With 4 columns of 32 px the picture
  // must be exactly 128 px wide; leftover margin fails too.
  if (isInt(columns) && isInt(rows) && isInt(cellWidth) && isInt(cellHeight)) {
    if (image.width !== columns * cellWidth || image.height !== rows * cellHeight)
      bad(`sheet picture is ${image.width}×${image.height}, the manifest says ${columns * cellWidth}×${rows * cellHeight}`);
  }
  const actions = json.actions;
  if (!isObj(actions) || Object.keys(actions).length === 0) throw new Error(`${String(id)}: actions missing`);
  if (!("idle" in actions)) bad('no "idle" action');
  for (const [name, a] of Object.entries(actions)) {
    const where = `action ${name}`;
    if (!isObj(a)) {
      bad(`${where} is not an object`);
      continue;
    }
    // Keeps the fixed order but drops names the action lacks, so optional leftRow and durationsMs
    // may be absent. An unknown key is never in this list, so the joined strings differ and the
    // action is refused.
    const order = ["row", "leftRow", "count", "durationsMs", "frameMs", "loop", "pingpong", "speed"].filter((k) => k in a);
    if (Object.keys(a).join(",") !== order.join(",")) bad(`${where}: keys out of order`);
    // Rows count from zero: a sheet of 4 rows takes 0 to 3. If rows itself is no integer, only the
    // lower bound is tested here.
    if (!isInt(a.row) || a.row < 0 || (isInt(rows) && a.row >= rows)) bad(`${where}: row outside the sheet`);
    if (a.leftRow !== undefined && (!isInt(a.leftRow) || a.leftRow < 0 || (isInt(rows) && a.leftRow >= rows))) bad(`${where}: leftRow outside the sheet`);
    if (!isInt(a.count) || a.count < 1 || (isInt(columns) && a.count > columns)) bad(`${where}: count outside the sheet`);
    if (a.durationsMs !== undefined) {
      if (!Array.isArray(a.durationsMs) || !a.durationsMs.every((d) => isInt(d) && d >= 10)) bad(`${where}: durations must be whole ms of at least 10`);
      else if (a.durationsMs.length !== a.count) bad(`${where}: ${a.durationsMs.length} durations for ${String(a.count)} frames`);
    }
    if (!isInt(a.frameMs) || a.frameMs < 10) bad(`${where}: frameMs must be at least 10`);
    if (typeof a.loop !== "boolean" || typeof a.pingpong !== "boolean") bad(`${where}: loop and pingpong must be booleans`);
    // The negated form also refuses NaN, which a.speed <= 0 would let through.
    if (typeof a.speed !== "number" || !(a.speed > 0)) bad(`${where}: speed must be positive`);
  }
  if (problems.length) throw new Error(`${String(id)}: ${problems.join("; ")}`);
  return json as unknown as ManifestJson;
}
