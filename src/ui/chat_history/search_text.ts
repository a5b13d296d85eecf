// The texts of a search result: a title or a one-line snippet cut around the match, in three
// parts so the screen can mark the match. Pure.

export interface Marked {
  /** Text before the match, with "…" in front when it was cut. */
  before: string;
  /** The match itself; empty when the text does not hold the query. */
  match: string;
  /** Text after the match, with "…" at the end when it was cut. */
  after: string;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text split at the first occurrence of the query (as typed, case and all). */
export function markFirst(text: string, query: string): Marked {
  const at = query === "" ? -1 : text.indexOf(query);
  if (at < 0) return { before: text, match: "", after: "" };
  return { before: text.slice(0, at), match: text.slice(at, at + query.length), after: text.slice(at + query.length) };
}

/** The last `count` characters of a text (grapheme clusters, so an emoji is never cut apart). */
function lastChars(text: string, count: number): { text: string; cut: boolean } {
  const starts = Array.from(graphemes.segment(text), (s) => s.index);
  if (starts.length <= count) return { text, cut: false };
  return { text: text.slice(starts[starts.length - count]), cut: true };
}

function firstChars(text: string, count: number): { text: string; cut: boolean } {
  let n = 0;
  for (const { index } of graphemes.segment(text)) {
    if (n === count) return { text: text.slice(0, index), cut: true };
    n++;
  }
  return { text, cut: false };
}

/**
 * One line around the first match in a message: line feeds become spaces, and at most `lead`
 * characters stand before the match and `tail` after it, so the match is always in sight.
 */
export function snippetAround(content: string, query: string, lead = 14, tail = 48): Marked {
  const line = content.replace(/\s+/g, " ").trim();
  const q = query.replace(/\s+/g, " ");
  const marked = markFirst(line, q);
  if (marked.match === "") {
    const start = firstChars(line, lead + tail);
    return { before: start.text + (start.cut ? "…" : ""), match: "", after: "" };
  }
  const before = lastChars(marked.before, lead);
  const after = firstChars(marked.after, tail);
  return { before: (before.cut ? "…" : "") + before.text, match: marked.match, after: after.text + (after.cut ? "…" : "") };
}
