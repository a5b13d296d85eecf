// Tolerant readers for stored JSON records: missing or null keys give defaults, anything of the
// wrong type is a TypeError that the caller decides about. Shared by the pure libraries, so it imports nothing.

import { orderedRecord } from "./key_order";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function expectObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${what}: expected an object`);
  return v;
}

/** Own keys only, so a key such as "constructor" never reads something off the prototype. */
export function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function optNumber(obj: JsonObject, key: string, def: number): number {
  const v = field(obj, key);
  if (v === undefined || v === null) return def;
  if (typeof v !== "number") throw new TypeError(`"${key}": expected a number`);
  return v;
}

export function optInt(obj: JsonObject, key: string, def: number): number {
  return Math.trunc(optNumber(obj, key, def));
}

export function optBool(obj: JsonObject, key: string, def: boolean): boolean {
  const v = field(obj, key);
  if (v === undefined || v === null) return def;
  if (typeof v !== "boolean") throw new TypeError(`"${key}": expected a bool`);
  return v;
}

export function optString(obj: JsonObject, key: string, def: string): string {
  const v = field(obj, key);
  if (v === undefined || v === null) return def;
  if (typeof v !== "string") throw new TypeError(`"${key}": expected a string`);
  return v;
}

export function reqString(obj: JsonObject, key: string): string {
  const v = field(obj, key);
  if (typeof v !== "string") throw new TypeError(`"${key}": expected a string`);
  return v;
}

export function reqNumber(obj: JsonObject, key: string): number {
  const v = field(obj, key);
  if (typeof v !== "number") throw new TypeError(`"${key}": expected a number`);
  return v;
}

/** The text form of a JSON value, for lists whose elements are "taken as text". */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return String(v);
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** Builds a plain object from entries; a key "__proto__" stays an ordinary key. */
export function recordOf<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  return orderedRecord(entries);
}
