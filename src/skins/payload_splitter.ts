// Splits an inflating share-pack payload, piece by piece, into the file texts under the top-level
// "files" object, decoded on the fly, and a skeleton: the payload with each such text emptied ("").
// The skeleton is small, so the inflated payload is never held whole, and decoding overlaps with
// inflating.
//
// Only a text made purely of base64 characters is taken out. Emptying such a string body changes
// neither the JSON's structure nor its validity, so the payload reader judges the skeleton exactly
// as it would judge the payload. Anything unusual (an escape, a stray character, a text too long)
// puts the text back into the skeleton verbatim and leaves it to the reader's slow path. This class
// tracks just enough of the JSON grammar to find those strings; it validates nothing itself.
import { Base64Stream, type DecodedText } from "./base64_stream";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const filesKey = [0x66, 0x69, 0x6c, 0x65, 0x73]; // "files"

export interface SplitPayload {
  skeleton: Uint8Array;
  /** Texts taken out, by the skeleton offset of their (now empty) string's opening quote. */
  texts: Map<number, DecodedText>;
}

export class PayloadSplitter {
  private skeleton = new Uint8Array(1 << 16);
  private length = 0;
  private readonly texts = new Map<number, DecodedText>();

  private depth = 0;
  private started = false;
  private rootIsObject = false;
  private inString = false;
  private escaped = false;
  /** In the root object: the next string is a key. */
  private rootKeyNext = false;
  /** In the root object, after a colon: the value of the last key comes next. */
  private rootValueNext = false;
  private lastKeyIsFiles = false;
  private key: number[] | undefined;
  private keyPlain = true;
  /** Inside the root's "files" object (depth 2). */
  private inFiles = false;
  private filesKeyNext = false;
  private text: Base64Stream | undefined;
  private textQuote = 0;

  constructor(
    private readonly maxTextChars: number,
    /** Past this many texts the rest stay in the skeleton: a pack with more is rejected anyway. */
    private readonly maxTexts: number,
    /** Called as each text is taken out, e.g. to start hashing it while the rest inflates. */
    private readonly onText?: (text: DecodedText) => void,
  ) {}

  private append(bytes: Uint8Array, start: number, end: number): void {
    const n = end - start;
    if (n <= 0) return;
    if (this.length + n > this.skeleton.length) {
      const grown = new Uint8Array(Math.max(this.skeleton.length * 2, this.length + n));
      grown.set(this.skeleton.subarray(0, this.length));
      this.skeleton = grown;
    }
    this.skeleton.set(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end), this.length);
    this.length += n;
  }

  /** Puts a text taken out so far back into the skeleton; the string goes on as an ordinary one. */
  private giveBack(): void {
    const t = this.text!.text();
    this.append(t, 0, t.length);
    this.text = undefined;
    this.inString = true;
    this.escaped = false;
  }

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    let run = 0; // start of the bytes still to be copied into the skeleton
    let i = 0;
    while (i < n) {
      if (this.text) {
        const q = chunk.indexOf(QUOTE, i);
        const stop = q < 0 ? n : q;
        const bs = chunk.subarray(i, stop).indexOf(BACKSLASH);
        if (bs >= 0 || !this.text.push(chunk, i, stop)) {
          this.giveBack();
          run = i;
          continue;
        }
        i = stop;
        run = i;
        if (q < 0) continue;
        const decoded = this.text.finish();
        if (decoded) {
          this.texts.set(this.textQuote, decoded);
          this.text = undefined;
          this.inString = false;
          this.onText?.(decoded);
          this.append(chunk, q, q + 1);
          run = i = q + 1;
        } else {
          this.giveBack();
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          this.keyPlain = false;
          i++;
          continue;
        }
        const q = chunk.indexOf(QUOTE, i);
        const stop = q < 0 ? n : q;
        const bs = chunk.subarray(i, stop).indexOf(BACKSLASH);
        const end = bs >= 0 ? i + bs : stop;
        if (this.key && this.key.length < 8) for (let k = i; k < end && this.key.length < 8; k++) this.key.push(chunk[k]!);
        else if (this.key && end > i) this.keyPlain = false;
        if (bs >= 0) {
          this.escaped = true;
          i = end + 1;
          continue;
        }
        i = stop;
        if (q < 0) continue;
        i++;
        this.inString = false;
        this.endString();
        continue;
      }
      const c = chunk[i]!;
      i++;
      switch (c) {
        case QUOTE:
          this.startValue();
          if (this.inFiles && this.depth === 2 && !this.filesKeyNext && this.texts.size < this.maxTexts) {
            this.append(chunk, run, i);
            run = i;
            this.textQuote = this.length - 1;
            this.text = new Base64Stream(this.maxTextChars);
          } else {
            this.inString = true;
            if (this.depth === 1 && this.rootIsObject && this.rootKeyNext) {
              this.key = [];
              this.keyPlain = true;
            }
          }
          break;
        case 0x7b: // {
        case 0x5b: // [
          this.open(c === 0x7b);
          break;
        case 0x7d: // }
        case 0x5d: // ]
          if (this.depth === 2) this.inFiles = false;
          this.depth--;
          break;
        case 0x3a: // :
          if (this.depth === 1) {
            this.rootKeyNext = false;
            this.rootValueNext = true;
          } else if (this.depth === 2 && this.inFiles) this.filesKeyNext = false;
          break;
        case 0x2c: // ,
          if (this.depth === 1) {
            this.rootKeyNext = true;
            this.rootValueNext = false;
          } else if (this.depth === 2 && this.inFiles) this.filesKeyNext = true;
          break;
        default:
          if (c > 0x20) this.startValue();
      }
    }
    if (!this.text) this.append(chunk, run, n);
  }

  /** A value (or key) begins: the root's pending value is no longer the files object's opening. */
  private startValue(): void {
    this.started = true;
    if (this.depth === 1 && this.rootValueNext) this.rootValueNext = false;
  }

  private open(object: boolean): void {
    const opensFiles = object && this.depth === 1 && this.rootIsObject && this.rootValueNext && this.lastKeyIsFiles;
    if (this.depth === 0 && !this.started) this.rootIsObject = object;
    this.startValue();
    this.depth++;
    if (this.depth === 1) this.rootKeyNext = object;
    if (this.depth === 2) {
      this.inFiles = opensFiles;
      this.filesKeyNext = true;
    }
  }

  private endString(): void {
    if (this.key) {
      this.lastKeyIsFiles = this.keyPlain && this.key.length === filesKey.length && filesKey.every((b, k) => this.key![k] === b);
      this.key = undefined;
    }
  }

  /** After the last piece. An unfinished text goes back into the skeleton, which the reader then rejects. */
  end(): SplitPayload {
    if (this.text) this.giveBack();
    return { skeleton: this.skeleton.subarray(0, this.length), texts: this.texts };
  }
}
