// Cuts a reply that is still arriving into sentences to read aloud. It is fed the reply's visible
// text as it grows (never the JSON around it) and hands out each sentence once, as soon as it is
// complete: a sentence ends at 。！？!?… or a line break. Pure, so both runtimes can carry it.

const TERMINATORS = new Set(["。", "！", "？", "!", "?", "…"]);
/** Closing marks that belong to the sentence they follow: 「好！」 ends after the 」. */
const CLOSERS = new Set(["”", "’", "」", "』", "）", ")", "》", "】", '"', "'"]);
/** Something a voice can say: a sentence of only marks or spaces is skipped. */
const SPEAKABLE = /[\p{L}\p{N}]/u;

/** The text of one sentence as it should be spoken, or "" when there is nothing to say. */
export function speakableSentence(raw: string): string {
  // A model that wraps its object in a Markdown fence shows the fence as plain text until the
  // object begins; the fence is not something to say.
  const text = raw.replace(/^\s*```[A-Za-z]*/, "").replace(/```\s*$/, "").trim();
  return SPEAKABLE.test(text) ? text : "";
}

export class SentenceSplitter {
  /** The visible text as last seen. */
  private text = "";
  /** How much of `text` has been handed out. */
  private taken = 0;

  /** The reply's visible text so far; answers the sentences completed by it. */
  push(visible: string): string[] {
    return this.take(visible, false);
  }

  /** The reply's finished visible text; answers every sentence not yet handed out. */
  finish(finalText: string): string[] {
    return this.take(finalText, true);
  }

  private take(next: string, all: boolean): string[] {
    // A reply that began as plain text and then turned out to be an object shows only the
    // object's reply: what was handed out before is not part of the new text.
    if (!next.startsWith(this.text.slice(0, this.taken))) this.taken = 0;
    this.text = next;
    const out: string[] = [];
    const emit = (from: number, to: number) => {
      const s = speakableSentence(next.slice(from, to));
      if (s) out.push(s);
    };
    let start = this.taken;
    let i = start;
    while (i < next.length) {
      const ch = next[i]!;
      if (ch === "\n" || ch === "\r") {
        emit(start, i);
        start = ++i;
        continue;
      }
      if (!TERMINATORS.has(ch)) {
        i++;
        continue;
      }
      // "……", "?!" and a closing quote stay with the sentence; the run may go on in the next piece.
      let j = i + 1;
      while (j < next.length && (TERMINATORS.has(next[j]!) || CLOSERS.has(next[j]!))) j++;
      if (j === next.length && !all) break;
      emit(start, j);
      start = i = j;
    }
    if (all && start < next.length) {
      emit(start, next.length);
      start = next.length;
    }
    this.taken = start;
    return out;
  }
}
