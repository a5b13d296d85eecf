// Compact JSON text with a fixed key order, where fields that hold real numbers keep a fraction
// ("speed": 1.0, "hunger": 80.0), so the files read the same as the ones older builds wrote.
// JSON.stringify cannot do that, so records mark their double-valued keys with `markDoubles` and
// the files are written with `stringifyJson`. Plain JSON.stringify still works on marked records; it
// just writes 1 instead of 1.0.

import { keysInOrder } from "../lib/key_order";

// Registered symbol, so the skins library (which may not import this folder) can mark its records too.
const doubleKeys = Symbol.for("purlo.json.doubleKeys");

type Marked = { [doubleKeys]?: readonly string[] };

/** Marks `keys` of `obj` as doubles for `stringifyJson`; the mark is invisible to everything else. */
export function markDoubles<T extends object>(obj: T, keys: readonly string[]): T {
  Object.defineProperty(obj, doubleKeys, { value: keys, enumerable: false, configurable: true });
  return obj;
}

function numberText(n: number, asDouble: boolean): string {
  if (!Number.isFinite(n)) return "null";
  const s = String(n);
  return asDouble && /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** Like JSON.stringify(value, null, indent), but writes marked double fields with a fraction. */
export function stringifyJson(value: unknown, indent = 0): string {
  const pad = " ".repeat(indent);
  const write = (v: unknown, asDouble: boolean, depth: string): string | undefined => {
    if (v !== null && typeof v === "object" && typeof (v as { toJSON?: unknown }).toJSON === "function") {
      v = (v as { toJSON: () => unknown }).toJSON();
    }
    if (v === null) return "null";
    switch (typeof v) {
      case "number":
        return numberText(v, asDouble);
      case "string":
      case "boolean":
        return JSON.stringify(v);
      case "bigint":
        throw new TypeError("cannot write a bigint as JSON");
      case "object":
        break;
      default:
        return undefined;
    }
    const inner = depth + pad;
    const open = indent ? `\n${inner}` : "";
    const sep = indent ? `,\n${inner}` : ",";
    const close = indent ? `\n${depth}` : "";
    if (Array.isArray(v)) {
      if (v.length === 0) return "[]";
      const parts = v.map((e: unknown) => write(e, false, inner) ?? "null");
      return `[${open}${parts.join(sep)}${close}]`;
    }
    const obj = v as Record<string, unknown> & Marked;
    const doubles = obj[doubleKeys];
    const parts: string[] = [];
    for (const key of keysInOrder(obj)) {
      const text = write(obj[key], doubles?.includes(key) ?? false, inner);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${indent ? " " : ""}${text}`);
    }
    if (parts.length === 0) return "{}";
    return `{${open}${parts.join(sep)}${close}}`;
  };
  return write(value, false, "") ?? "null";
}
