// The skin manifest: one sprite sheet cut into equal cells and the named actions that play its rows.
import { entriesInOrder } from "../lib/key_order";
import { expectObject, field, isJsonObject, optBool, optInt, optNumber, optString, recordOf, reqNumber, reqString, type JsonObject } from "../lib/json_read";

// Same registered symbol as the app's JSON writer uses, so "speed" is written as 1.0.
const doubleKeys = Symbol.for("purlo.json.doubleKeys");
function markDoubles<T extends object>(obj: T, keys: readonly string[]): T {
  Object.defineProperty(obj, doubleKeys, { value: keys, enumerable: false, configurable: true });
  return obj;
}

function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = field(o, key);
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new TypeError(`"${key}": expected an object`);
  return v;
}

function reqObject(o: JsonObject, key: string): JsonObject {
  const v = field(o, key);
  if (!isJsonObject(v)) throw new TypeError(`"${key}": expected an object`);
  return v;
}

export interface SpriteSheetSpecJson {
  asset: string;
  columns: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
}

export class SpriteSheetSpec {
  constructor(
    /** A packaged asset key, or an absolute file path (see `isBundleAsset`). */
    readonly asset: string,
    readonly columns = 8,
    readonly rows = 11,
    readonly cellWidth = 192,
    readonly cellHeight = 208,
  ) {}

  /** False for an absolute path ("/…" or a drive letter such as "C:\…"); true for a packaged asset key. */
  get isBundleAsset(): boolean {
    return !(this.asset.startsWith("/") || /^[A-Za-z]:[\\/]/.test(this.asset));
  }

  static fromJson(json: unknown): SpriteSheetSpec {
    const o = expectObject(json, "sheet");
    return new SpriteSheetSpec(
      reqString(o, "asset"),
      optInt(o, "columns", 8),
      optInt(o, "rows", 11),
      optInt(o, "cellWidth", 192),
      optInt(o, "cellHeight", 208),
    );
  }

  toJson(): SpriteSheetSpecJson {
    const { asset, columns, rows, cellWidth, cellHeight } = this;
    return { asset, columns, rows, cellWidth, cellHeight };
  }
}

export interface ActionSpecJson {
  row: number;
  leftRow?: number;
  count: number;
  durationsMs?: number[];
  frameMs: number;
  loop: boolean;
  pingpong: boolean;
  speed: number;
}

export interface ActionSpecInit {
  row: number;
  leftRow?: number | undefined;
  count: number;
  durationsMs?: readonly number[] | undefined;
  frameMs?: number;
  loop?: boolean;
  pingpong?: boolean;
  speed?: number;
}

export class ActionSpec {
  /** Sheet row, drawn facing right. */
  readonly row: number;
  /** Row drawn facing left; when absent, `row` is mirrored. */
  readonly leftRow: number | undefined;
  readonly count: number;
  /** Per-frame durations; when present they replace `frameMs`. */
  readonly durationsMs: readonly number[] | undefined;
  readonly frameMs: number;
  readonly loop: boolean;
  readonly pingpong: boolean;
  readonly speed: number;

  constructor(init: ActionSpecInit) {
    this.row = init.row;
    this.leftRow = init.leftRow;
    this.count = init.count;
    this.durationsMs = init.durationsMs;
    this.frameMs = init.frameMs ?? 140;
    this.loop = init.loop ?? true;
    this.pingpong = init.pingpong ?? false;
    this.speed = init.speed ?? 1.0;
  }

  static fromJson(json: unknown): ActionSpec {
    const o = expectObject(json, "action");
    const left = field(o, "leftRow");
    const durations = field(o, "durationsMs");
    let durationsMs: number[] | undefined;
    if (durations !== undefined && durations !== null) {
      if (!Array.isArray(durations) || !durations.every((d) => typeof d === "number")) {
        throw new TypeError(`"durationsMs": expected a list of numbers`);
      }
      durationsMs = (durations as number[]).map(Math.trunc);
    }
    return new ActionSpec({
      row: Math.trunc(reqNumber(o, "row")),
      leftRow: left === undefined || left === null ? undefined : optInt(o, "leftRow", 0),
      count: Math.trunc(reqNumber(o, "count")),
      durationsMs,
      frameMs: optInt(o, "frameMs", 140),
      loop: optBool(o, "loop", true),
      pingpong: optBool(o, "pingpong", false),
      speed: optNumber(o, "speed", 1.0),
    });
  }

  toJson(): ActionSpecJson {
    const json: ActionSpecJson = { row: this.row } as ActionSpecJson;
    if (this.leftRow !== undefined) json.leftRow = this.leftRow;
    json.count = this.count;
    if (this.durationsMs !== undefined) json.durationsMs = [...this.durationsMs];
    json.frameMs = this.frameMs;
    json.loop = this.loop;
    json.pingpong = this.pingpong;
    json.speed = this.speed;
    return markDoubles(json, ["speed"]);
  }
}

export interface VideoSpecJson {
  files: Record<string, string>;
  chromaKey: string;
  width: number;
  height: number;
}

export class VideoSpec {
  constructor(
    /** File paths of the video form; the first one stands for the whole skin. */
    readonly files: ReadonlyMap<string, string>,
    readonly chromaKey = "green",
    readonly width = 0,
    readonly height = 0,
  ) {}

  static fromJson(json: unknown): VideoSpec {
    const o = expectObject(json, "video");
    const files = new Map<string, string>();
    for (const [k, v] of entriesInOrder(reqObject(o, "files"))) {
      if (typeof v !== "string") throw new TypeError(`"files.${k}": expected a string`);
      files.set(k, v);
    }
    return new VideoSpec(files, optString(o, "chromaKey", "green"), optInt(o, "width", 0), optInt(o, "height", 0));
  }

  toJson(): VideoSpecJson {
    return { files: recordOf(this.files), chromaKey: this.chromaKey, width: this.width, height: this.height };
  }
}

export interface SkinManifestJson {
  id: string;
  name: string;
  sheet: SpriteSheetSpecJson | null;
  actions: Record<string, ActionSpecJson>;
  video?: VideoSpecJson;
  builtin: boolean;
}

export interface SkinManifestInit {
  id: string;
  name: string;
  sheet?: SpriteSheetSpec | undefined;
  actions: ReadonlyMap<string, ActionSpec>;
  video?: VideoSpec | undefined;
  builtin?: boolean;
}

export class SkinManifest {
  readonly id: string;
  readonly name: string;
  /** Absent for a skin that only has the video form. */
  readonly sheet: SpriteSheetSpec | undefined;
  /** In the order of the file; the first one is the last resort of `resolveAction`. */
  readonly actions: ReadonlyMap<string, ActionSpec>;
  /** Carried through unchanged; no view plays it. */
  readonly video: VideoSpec | undefined;
  readonly builtin: boolean;

  constructor(init: SkinManifestInit) {
    this.id = init.id;
    this.name = init.name;
    this.sheet = init.sheet;
    this.actions = init.actions;
    this.video = init.video;
    this.builtin = init.builtin ?? false;
  }

  /** The action stored under exactly this name (case-sensitive). */
  action(name: string): ActionSpec | undefined {
    return this.actions.get(name);
  }

  /** The name a view plays when asked for `name`: that action, else "idle", else the first one. */
  resolveActionName(name: string): string | undefined {
    if (this.actions.has(name)) return name;
    if (this.actions.has("idle")) return "idle";
    for (const first of this.actions.keys()) return first;
    return undefined;
  }

  resolveAction(name: string): ActionSpec | undefined {
    const resolved = this.resolveActionName(name);
    return resolved === undefined ? undefined : this.actions.get(resolved);
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<SkinManifestInit>): SkinManifest {
    return new SkinManifest({ ...this, ...changes });
  }

  static fromJson(json: unknown): SkinManifest {
    const o = expectObject(json, "skin manifest");
    const id = reqString(o, "id");
    const name = reqString(o, "name");
    const sheetJson = optObject(o, "sheet");
    const actions = new Map<string, ActionSpec>();
    for (const [k, v] of entriesInOrder(reqObject(o, "actions"))) actions.set(k, ActionSpec.fromJson(v));
    const videoJson = optObject(o, "video");
    return new SkinManifest({
      id,
      name,
      sheet: sheetJson ? SpriteSheetSpec.fromJson(sheetJson) : undefined,
      actions,
      video: videoJson ? VideoSpec.fromJson(videoJson) : undefined,
      builtin: optBool(o, "builtin", false),
    });
  }

  toJson(): SkinManifestJson {
    const json: SkinManifestJson = {
      id: this.id,
      name: this.name,
      sheet: this.sheet ? this.sheet.toJson() : null,
      actions: recordOf([...this.actions].map(([k, a]) => [k, a.toJson()] as const)),
    } as SkinManifestJson;
    if (this.video) json.video = this.video.toJson();
    json.builtin = this.builtin;
    return json;
  }
}
