// JavaScript objects list keys that look like array indexes ("2", "10") before every other key,
// whatever order they were written in. Action and clip names are sometimes such keys, and their order
// matters (the first action stands in for a missing "idle"; the first rule answering a trigger wins).
// So the readers record the order a text had, and the writers and walkers ask for it here.

const keyOrder = Symbol.for("purlo.json.keyOrder");

type Ordered = { [keyOrder]?: readonly string[] };

/** A key JavaScript would move to the front: a canonical array index. */
export function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/** Records the order of `obj`'s keys; invisible to everything but `keysInOrder`. */
export function setKeyOrder<T extends object>(obj: T, keys: readonly string[]): T {
  Object.defineProperty(obj, keyOrder, { value: keys, enumerable: false, configurable: true, writable: true });
  return obj;
}

/** The own keys of `obj` in the order they were read or built, where that was recorded. */
export function keysInOrder(obj: object): string[] {
  const own = Object.keys(obj);
  const recorded = (obj as Ordered)[keyOrder];
  if (!recorded || !own.some(isIndexKey)) return own;
  const present = new Set(own);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const k of recorded) {
    if (present.has(k) && !seen.has(k)) {
      out.push(k);
      seen.add(k);
    }
  }
  // Keys added after the order was recorded keep JavaScript's order, after the recorded ones.
  for (const k of own) if (!seen.has(k)) out.push(k);
  return out;
}

export function entriesInOrder<V>(obj: Record<string, V>): [string, V][] {
  return keysInOrder(obj).map((k) => [k, obj[k] as V]);
}

/** An object whose keys keep the order of `entries`, also for index-like keys. */
export function orderedRecord<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  const out: Record<string, V> = {};
  const keys: string[] = [];
  for (const [k, v] of entries) {
    if (!Object.hasOwn(out, k)) keys.push(k);
    // JSON.parse makes "__proto__" an ordinary own key; plain assignment would change the prototype.
    if (k === "__proto__") Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
    else out[k] = v;
  }
  return keys.some(isIndexKey) ? setKeyOrder(out, keys) : out;
}

// A quoted index-like key anywhere in the text; without one, JSON.parse already keeps the order.
const indexKeyInText = /"(?:0|[1-9]\d*)"\s*:/;

/** JSON.parse, but objects remember the order their keys were written in. Throws JSON.parse's errors. */
export function parseJsonOrdered(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!indexKeyInText.test(text)) return value;
  // The text is valid JSON (JSON.parse said so); walk it once more to build objects in file order.
  return new OrderedBuilder(text).value();
}

class OrderedBuilder {
  private pos = 0;
  constructor(private readonly s: string) {}

  private ws(): void {
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  private string(): string {
    const s = this.s;
    const start = this.pos;
    this.pos++;
    while (true) {
      const c = s.charCodeAt(this.pos);
      if (c === 0x5c) this.pos += 2;
      else if (c === 0x22) break;
      else this.pos++;
    }
    this.pos++;
    return JSON.parse(s.slice(start, this.pos)) as string;
  }

  value(): unknown {
    this.ws();
    const s = this.s;
    const c = s[this.pos];
    if (c === "{") {
      this.pos++;
      const entries: [string, unknown][] = [];
      this.ws();
      if (s[this.pos] === "}") {
        this.pos++;
        return {};
      }
      while (true) {
        this.ws();
        const key = this.string();
        this.ws();
        this.pos++; // ':'
        const v = this.value();
        // A repeated key keeps its first place and its last value, as JSON.parse does.
        const at = entries.findIndex((e) => e[0] === key);
        if (at >= 0) entries[at]![1] = v;
        else entries.push([key, v]);
        this.ws();
        if (s[this.pos++] === "}") return orderedRecord(entries);
      }
    }
    if (c === "[") {
      this.pos++;
      const out: unknown[] = [];
      this.ws();
      if (s[this.pos] === "]") {
        this.pos++;
        return out;
      }
      while (true) {
        out.push(this.value());
        this.ws();
        if (s[this.pos++] === "]") return out;
      }
    }
    if (c === '"') return this.string();
    const start = this.pos;
    while (this.pos < s.length && !",}] \n\r\t".includes(s[this.pos]!)) this.pos++;
    return JSON.parse(s.slice(start, this.pos));
  }
}

/** Records that `key` was just added to `obj`, for readers that build objects key by key. */
export function noteKey(obj: object, key: string): void {
  const recorded = (obj as Ordered)[keyOrder];
  if (recorded) (recorded as string[]).push(key);
  else setKeyOrder(obj, [key]);
}
