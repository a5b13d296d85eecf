// Reader of ".purlopet" share packs (version 2): "PURLO2", a line feed, then gzip-compressed JSON
// carrying the skin's clips, its files in base64 and optionally a persona and dialogue lines.
// Packs come from strangers: every check runs before anything is handed on, in a fixed order, and
// every failure is a FormatError with one of the user-facing messages in `packErrors`.
import { decodeBase64, decodedLength, isWellFormed } from "./base64";
import { FormatError } from "./errors";
import type { DecodedText } from "./base64_stream";
import { gunzipChunks } from "./gunzip";
import { field, isJsonObject, type JsonObject } from "../lib/json_read";
import { FilesTable, isJsonStringBody, notText, PackJsonReader, type FileText, type PackPayload } from "./pack_json";
import { PayloadSplitter } from "./payload_splitter";
import { cleanSkin, kFileRe, packErrors, type SkinModel } from "./share_pack_model";
import { sha256 } from "./web_platform";

export { AssetModel, ClipModel, cleanSkin, clampNum, KeyingModel, kFileRe, packErrorMessages, packErrors, SkinModel } from "./share_pack_model";
export { FormatError } from "./errors";

export const maxPackBytes = 68_157_440;
export const maxPayloadBytes = 100_663_296;
export const maxFiles = 1800;
export const maxBase64Chars = 44_739_244;
export const maxFileBytes = 33_554_432;
export const maxTotalFileBytes = 67_108_864;

const magic = [0x50, 0x55, 0x52, 0x4c, 0x4f, 0x32, 0x0a]; // "PURLO2\n"
/** How the packs of the first version began: only those are told they are too old. */
const v1Magic = [0x50, 0x55, 0x52, 0x4c, 0x4f, 0x31]; // "PURLO1"

export interface PackExtras {
  persona?: JsonObject;
  dialogue?: JsonObject;
  /** A pack of a whole pet names it; trimmed, not empty, at most `maxPetNameChars`. */
  petName?: string;
}

/** A shared pet's name longer than this is cut, as a skin's name is. */
export const maxPetNameChars = 50;

function petNameOf(pet: unknown): string | undefined {
  if (!isJsonObject(pet)) return undefined;
  const name = field(pet, "name");
  if (typeof name !== "string" || name.trim() === "") return undefined;
  return Array.from(name.trim()).slice(0, maxPetNameChars).join("");
}

export interface UnpackedPack {
  skin: SkinModel;
  /** Decoded files by name, in the order of the pack. */
  files: Map<string, Uint8Array>;
  /** Absent when the pack has neither persona, dialogue nor a pet's name. */
  extras?: PackExtras;
}

function hex(digest: ArrayBuffer): string {
  const bytes = new Uint8Array(digest);
  let s = "";
  for (const b of bytes) s += (b < 16 ? "0" : "") + b.toString(16);
  return s;
}

// Hashing runs off the main thread. Texts decoded while inflating are hashed at once; texts left to
// the slow path are hashed a couple at a time, bounding the copies the hasher takes.
const hashesInFlight = 2;

interface Payload extends PackPayload {
  root: JsonObject;
  digests: WeakMap<DecodedText, Promise<string>>;
}

async function readPayload(bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<Payload> {
  const digests = new WeakMap<DecodedText, Promise<string>>();
  try {
    const splitter = new PayloadSplitter(maxBase64Chars, maxFiles + 1, (t) => {
      if (t.canonical && t.bytes.length <= maxFileBytes) digests.set(t, sha256(t.bytes).then(hex, () => ""));
    });
    await gunzipChunks(bytes instanceof Uint8Array ? bytes.subarray(magic.length) : bytes, maxPayloadBytes, (chunk) => splitter.push(chunk));
    const { skeleton, texts } = splitter.end();
    const payload = PackJsonReader.read(skeleton, texts);
    if (payload.root === undefined) throw new Error("not an object");
    return { root: payload.root, uncheckedTexts: payload.uncheckedTexts, digests };
  } catch {
    throw new FormatError(packErrors.corrupt);
  }
}

/** A file text as decoded bytes, or the message of the first check it fails before hashing. */
function decodeText(text: FileText, decodedTexts: Set<Uint8Array>): DecodedText | string {
  if (!(text instanceof Uint8Array)) return text;
  if (text.length > maxBase64Chars || !isWellFormed(text)) return packErrors.badFile;
  if (decodedLength(text) > maxFileBytes) return packErrors.fileCheck;
  const decoded = decodeBase64(text);
  if (decoded === undefined) return packErrors.badFile;
  decodedTexts.add(text);
  return { length: text.length, ...decoded };
}

async function decodeFiles(table: FilesTable, payload: Payload, decodedTexts: Set<Uint8Array>): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const pending: Promise<boolean>[] = [];
  // Every hash started so far must be known good before a later entry's error may be reported.
  const hashesOk = async () => (await Promise.all(pending)).every(Boolean);
  const failAfterHashes = async (message: string): Promise<never> => {
    if (!(await hashesOk())) throw new FormatError(packErrors.fileCheck);
    throw new FormatError(message);
  };
  let total = 0;
  for (const [name, text] of table.entries as Map<string, FileText>) {
    if (!kFileRe.test(name)) return failAfterHashes(packErrors.badFile);
    const decoded = decodeText(text, decodedTexts);
    if (typeof decoded === "string") return failAfterHashes(decoded);
    total += decoded.bytes.length;
    if (total > maxTotalFileBytes || decoded.bytes.length > maxFileBytes) return failAfterHashes(packErrors.fileCheck);
    if (!decoded.canonical) return failAfterHashes(packErrors.fileCheck);
    const want = name.slice(0, name.indexOf("."));
    let digest = payload.digests.get(decoded);
    if (digest === undefined) {
      if (pending.length >= hashesInFlight) await pending[pending.length - hashesInFlight];
      digest = sha256(decoded.bytes).then(hex, () => "");
    }
    pending.push(digest.then((d) => d === want));
    files.set(name, decoded.bytes);
  }
  if (!(await hashesOk())) throw new FormatError(packErrors.fileCheck);
  return files;
}

/** Reads a whole pack; throws a FormatError with one of the `packErrors` messages when it cannot. */
export async function unpackPurlopetV2(bytes: Uint8Array): Promise<UnpackedPack> {
  try {
    return await unpack(bytes);
  } catch (e) {
    if (e instanceof FormatError) throw e;
    // Nothing else should escape, but a stranger's file must never surface as a stack trace.
    throw new FormatError(packErrors.corrupt);
  }
}

/**
 * Unpacks a pack as its bytes arrive (a download, a file read in pieces) without ever holding the
 * whole pack: only the texts of its files and what they decode to. The same checks and messages
 * as `unpackPurlopetV2`.
 */
export async function unpackPurlopetStream(pieces: AsyncIterable<Uint8Array>, size?: number): Promise<UnpackedPack> {
  // A size known beforehand (a file's, a download's) is checked first, as for a whole pack.
  if (size !== undefined && size > maxPackBytes) throw new FormatError(packErrors.tooLarge);
  const it = pieces[Symbol.asyncIterator]();
  try {
    // The header first: what is no pack at all is told so before anything is inflated.
    let head = new Uint8Array(0);
    while (head.length < magic.length) {
      const next = await it.next();
      if (next.done) break;
      const joined = new Uint8Array(head.length + next.value.length);
      joined.set(head);
      joined.set(next.value, head.length);
      head = joined;
    }
    checkMagic(head);
    let total = head.length;
    const rest = async function* (): AsyncGenerator<Uint8Array> {
      if (head.length > magic.length) yield head.subarray(magic.length);
      for (;;) {
        const next = await it.next();
        if (next.done) return;
        total += next.value.length;
        if (total > maxPackBytes) throw new FormatError(packErrors.tooLarge);
        yield next.value;
      }
    };
    let tooLarge = false;
    const body = (async function* () {
      try {
        yield* rest();
      } catch (e) {
        tooLarge = e instanceof FormatError && e.message === packErrors.tooLarge;
        throw e;
      }
    })();
    return await checkUnpacked(() => readPayload(body).catch((e: unknown) => {
      throw tooLarge ? new FormatError(packErrors.tooLarge) : e;
    }));
  } catch (e) {
    await it.return?.().catch(() => undefined);
    if (e instanceof FormatError) throw e;
    throw new FormatError(packErrors.corrupt);
  }
}

function checkMagic(bytes: Uint8Array): void {
  if (bytes.length < magic.length || magic.some((c, i) => bytes[i] !== c)) {
    const v1 = bytes.length >= v1Magic.length && v1Magic.every((c, i) => bytes[i] === c);
    throw new FormatError(v1 ? packErrors.notV2 : packErrors.notPack);
  }
}

async function unpack(bytes: Uint8Array): Promise<UnpackedPack> {
  if (bytes.length > maxPackBytes) throw new FormatError(packErrors.tooLarge);
  checkMagic(bytes);
  return checkUnpacked(() => readPayload(bytes));
}

async function checkUnpacked(read: () => Promise<Payload>): Promise<UnpackedPack> {
  const payload = await read();
  // A text that decodes as base64 is plain ASCII; the rest must still prove to be valid JSON, so
  // that a broken payload is reported as such and not as whatever later check fails first.
  const decodedTexts = new Set<Uint8Array>();
  const payloadIsJson = () => payload.uncheckedTexts.every((t) => decodedTexts.has(t) || isJsonStringBody(t));
  try {
    const result = await checkPayload(payload, decodedTexts);
    if (!payloadIsJson()) throw new FormatError(packErrors.corrupt);
    return result;
  } catch (e) {
    if (e instanceof FormatError && e.message !== packErrors.corrupt && !payloadIsJson()) throw new FormatError(packErrors.corrupt);
    throw e;
  }
}

async function checkPayload(payload: Payload, decodedTexts: Set<Uint8Array>): Promise<UnpackedPack> {
  const root = payload.root;
  const table = field(root, "files");
  if (field(root, "packVersion") !== 2 || !(table instanceof FilesTable) || [...table.entries.values()].some((v) => v === notText)) {
    throw new FormatError(packErrors.badManifest);
  }
  const skin = cleanSkin(field(root, "skin"));
  if (table.entries.size > maxFiles) throw new FormatError(packErrors.tooManyFiles);
  const files = await decodeFiles(table, payload, decodedTexts);

  for (const clip of skin.clips.values()) {
    for (const name of clip.asset?.files ?? []) {
      if (!files.has(name)) throw new FormatError(packErrors.missingFile);
    }
  }

  const persona = field(root, "persona");
  const dialogue = field(root, "dialogue");
  const petName = petNameOf(field(root, "pet"));
  const result: UnpackedPack = { skin, files };
  if (isJsonObject(persona) || isJsonObject(dialogue) || petName !== undefined) {
    const extras: PackExtras = {};
    if (isJsonObject(persona)) extras.persona = persona;
    if (isJsonObject(dialogue)) extras.dialogue = dialogue;
    if (petName !== undefined) extras.petName = petName;
    result.extras = extras;
  }
  return result;
}
