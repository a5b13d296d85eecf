// The @font-face rules of a face split by unicode-range, read from their CSS so that a pet about to
// show a line can add just the few pieces that hold its characters, instead of the hundred rules of
// the whole face, whose first style pass stalls every pet on the page for tens of milliseconds.

export interface FaceSubset {
  family: string;
  weight: string;
  /** The woff2 file's URL, as the CSS names it. */
  url: string;
  /** The rule's unicode-range, as written. */
  unicodeRange: string;
  /** Its code point ranges, inclusive. */
  ranges: readonly (readonly [number, number])[];
}

const ruleRe = /@font-face\s*{([^}]*)}/g;
const prop = (body: string, name: string) => new RegExp(`${name}\\s*:\\s*([^;]+)`).exec(body)?.[1]?.trim();

/** The ranges of a unicode-range value ("U+4e00-4e3f,U+ff01"); undefined when one does not read. */
export function parseUnicodeRange(value: string): [number, number][] | undefined {
  const out: [number, number][] = [];
  for (const part of value.split(",")) {
    const m = /^\s*U\+([0-9a-f]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) return undefined;
    const lo = parseInt(m[1]!, 16);
    const hi = m[2] === undefined ? lo : parseInt(m[2], 16);
    if (hi < lo) return undefined;
    out.push([lo, hi]);
  }
  return out;
}

/** Every rule of `css` with a woff2 source and a readable unicode-range; others are left out. */
export function parseFaceSubsets(css: string): FaceSubset[] {
  const out: FaceSubset[] = [];
  for (const [, body] of css.matchAll(ruleRe)) {
    const family = prop(body!, "font-family")?.replace(/^['"]|['"]$/g, "");
    const url = /url\(\s*['"]?([^'")]+\.woff2[^'")]*)['"]?\s*\)/.exec(body!)?.[1];
    const unicodeRange = prop(body!, "unicode-range");
    const ranges = unicodeRange === undefined ? undefined : parseUnicodeRange(unicodeRange);
    if (!family || !url || !unicodeRange || !ranges) continue;
    out.push({ family, weight: prop(body!, "font-weight") ?? "400", url, unicodeRange, ranges });
  }
  return out;
}

/** The subsets that hold the characters of `text` (a character no subset holds is passed over). */
export function subsetsFor(subsets: readonly FaceSubset[], text: string): FaceSubset[] {
  const found = new Set<FaceSubset>();
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // Spaces and line breaks are drawn alike in every face.
    if (cp <= 0x20) continue;
    const s = subsets.find((x) => x.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
    if (s) found.add(s);
  }
  return [...found];
}
