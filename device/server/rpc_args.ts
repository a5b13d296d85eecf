// Readers for the arguments of an RPC call; anything of the wrong shape is refused before it
// reaches a port.
import type { RpcMap, RpcValue } from "../../src/platform/rpc_codec";
import { isRpcMap } from "../../src/platform/rpc_codec";
import { RpcError } from "../../src/platform/rpc_errors";
import type { ComposeSheetRow, SqlParams, SqlStatement, SqlValue } from "../../src/platform/ports";

/**
 * Returns the error instead of throwing it, so each reader writes `throw bad(...)` and TypeScript
 * narrows the value for the lines after the check.
 */
export function bad(message: string): RpcError {
  return new RpcError("bad_args", message);
}

/**
 * An index past the end of the list reads as undefined, so a missing argument is refused just like
 * one of the wrong type. An empty string passes.
 */
export function str(args: RpcValue[], i: number, name: string): string {
  const v = args[i];
  if (typeof v !== "string") throw bad(`${name} must be a string`);
  return v;
}

export function bytes(args: RpcValue[], i: number, name: string): Uint8Array {
  const v = args[i];
  if (!(v instanceof Uint8Array)) throw bad(`${name} must be bytes`);
  return v;
}

/**
 * An empty list passes, since `every` holds when there is nothing to check.
 */
export function strings(args: RpcValue[], i: number, name: string): string[] {
  const v = args[i];
  if (!Array.isArray(v) || !v.every((e) => typeof e === "string")) throw bad(`${name} must be a list of strings`);
  return v as string[];
}

/**
 * NaN, the infinities and 1.5 are refused, but negative numbers pass, so a caller that needs a
 * range must check it.
 */
export function int(args: RpcValue[], i: number, name: string): number {
  const v = args[i];
  if (typeof v !== "number" || !Number.isInteger(v)) throw bad(`${name} must be a whole number`);
  return v;
}

export function map(args: RpcValue[], i: number, name: string): RpcMap {
  const v = args[i];
  if (!isRpcMap(v)) throw bad(`${name} must be a map`);
  return v;
}

/**
 * Booleans become 1 or 0 and an absent value becomes NULL; a nested list or map is refused.
 */
function sqlValue(v: RpcValue, name: string): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "number" || v instanceof Uint8Array) return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  throw bad(`${name} holds a value SQLite cannot store`);
}

/**
 * A list gives positional parameters and a map gives named ones, so [true, null] becomes [1,
 * null]. Absent parameters stay undefined rather than turning into an empty list.
 */
export function sqlParams(v: RpcValue, name: string): SqlParams | undefined {
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v.map((x) => sqlValue(x, name));
  if (isRpcMap(v)) {
    const out: Record<string, SqlValue> = {};
    for (const [k, x] of Object.entries(v)) out[k] = sqlValue(x, name);
    return out;
  }
  throw bad(`${name} must be a list or a map`);
}

/**
 * One bad entry refuses the whole list before any statement is handed on. The index in the message
 * counts from zero.
 */
export function sqlStatements(v: RpcValue): SqlStatement[] {
  if (!Array.isArray(v)) throw bad("statements must be a list");
  return v.map((s, i) => {
    if (!isRpcMap(s) || typeof s.sql !== "string") throw bad(`statement ${i} needs sql`);
    return { sql: s.sql, params: sqlParams(s.params, `statement ${i} params`) };
  });
}

export function stringRecord(v: RpcValue, name: string): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRpcMap(v)) throw bad(`${name} must be a map`);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== "string") throw bad(`${name}.${k} must be a string`);
    out[k] = x;
  }
  return out;
}

const isPoint = (p: unknown): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === "number" && Number.isFinite(v));

/** The rows of `image.composeSheet`; `pictures` is how many shared pictures came with the call. */
export function composeRows(v: RpcValue, pictures: number): ComposeSheetRow[] {
  if (!Array.isArray(v)) throw bad("rows must be a list");
  return v.map((r) => {
    if (!isRpcMap(r)) throw bad("a row must be a record");
    const frames = r.frames;
    // A number must index a picture sent with the call: with pictures = 1, 0 passes and 1 is
    // refused.
    const isFrame = (f: RpcValue) => f instanceof Uint8Array || typeof f === "string" || (typeof f === "number" && Number.isInteger(f) && f >= 0 && f < pictures);
    if (!Array.isArray(frames) || !frames.every(isFrame)) throw bad("a row needs frames as bytes, paths or shared picture numbers");
    // Written as a negated comparison so that NaN, which fails every comparison, is refused too.
    if (r.maxSide !== undefined && r.maxSide !== null && (typeof r.maxSide !== "number" || !(r.maxSide >= 1))) throw bad("maxSide must be a positive number");
    const anchors = r.anchors;
    // A null entry is allowed inside the list and stands for a frame without an anchor.
    if (anchors !== undefined && anchors !== null && (!Array.isArray(anchors) || !anchors.every((p) => p === null || isPoint(p)))) throw bad("anchors must be a list of points");
    // Absent maxSide and anchors are left out of the row entirely. The two flags need a real true,
    // so 1 or "true" counts as false.
    return {
      frames: frames as (Uint8Array | string | number)[],
      ...(typeof r.maxSide === "number" ? { maxSide: r.maxSide } : {}),
      keyGreen: r.keyGreen === true,
      ...(Array.isArray(anchors) ? { anchors: anchors as ([number, number] | null)[] } : {}),
      mirror: r.mirror === true,
    };
  });
}

/**
 * An absent list reads as empty, so the result can be used without a null check.
 */
export function byteList(v: RpcValue, name: string): Uint8Array[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((e) => e instanceof Uint8Array)) throw bad(`${name} must be a list of bytes`);
  return v as Uint8Array[];
}
