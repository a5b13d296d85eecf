// Reading a Shimeji image set's actions.xml: the primitive actions and the poses they show. The
// file's scripts (`${…}`, `#{…}`) are never run: poses are taken as they are written, every
// animation of an action in file order. Composite actions (sequences, selections) only name
// other actions and draw nothing of their own, so they are passed over.
import { XMLParser, XMLValidator } from "fast-xml-parser";

/** One picture of an action, as the file gives it. */
export interface ShimejiPose {
  /** The picture's path below the set's folder, e.g. "shime1.png". */
  image: string;
  /** The point of the picture that stands on the ground or wall; absent: bottom centre. */
  anchor?: readonly [number, number];
  /** How long the pose shows, in ticks of 40 ms. */
  ticks: number;
}

export interface ShimejiAction {
  name: string;
  /** "Stay", "Move", "Animate" or "Embedded" (as written; may be empty). */
  type: string;
  poses: ShimejiPose[];
}

export type ActionsXmlResult =
  | { ok: true; actions: ShimejiAction[] }
  /** Not well-formed XML; written with the program's Japanese names; or no action shows a pose. */
  | { ok: false; reason: "notXml" | "japanese" | "noPoses" };

/** Milliseconds of one tick of the format's clock (25 a second). */
export const SHIMEJI_TICK_MS = 40;
/** A pose whose duration is a script or unreadable shows as long as a walking step. */
const DEFAULT_TICKS = 6;
/** Deeper than any real actions.xml; stops a hostile file from nesting without end. */
const MAX_NESTING = 64;

const COMPOSITE_TYPES = new Set(["Sequence", "Select"]);
const isScript = (v: string) => v.includes("${") || v.includes("#{");

type XmlNode = Record<string, unknown>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  removeNSPrefix: true,
  // Entities stay as written: nothing in a pose needs them, and a file cannot make them expand.
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: MAX_NESTING,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

function children(node: XmlNode, name: string): XmlNode[] {
  const v = node[name];
  return Array.isArray(v) ? v.filter((c): c is XmlNode => typeof c === "object" && c !== null) : [];
}

function attr(node: XmlNode, name: string): string | undefined {
  const v = node[`@${name}`];
  return typeof v === "string" ? v.trim() : undefined;
}

/** "/shime1.png" or "./img/shime1.png" as a path below the set's folder; undefined for a script. */
export function poseImagePath(value: string | undefined): string | undefined {
  if (!value || isScript(value)) return undefined;
  const path = value.replace(/\\/g, "/").replace(/^(\.?\/)+/, "");
  return path.length > 0 ? path : undefined;
}

function readPoint(value: string | undefined): [number, number] | undefined {
  if (!value || isScript(value)) return undefined;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

function readTicks(value: string | undefined): number {
  if (!value || isScript(value)) return DEFAULT_TICKS;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : DEFAULT_TICKS;
}

function readPose(node: XmlNode): ShimejiPose | undefined {
  const image = poseImagePath(attr(node, "Image"));
  if (!image) return undefined;
  const anchor = readPoint(attr(node, "ImageAnchor"));
  return { image, ...(anchor ? { anchor } : {}), ticks: readTicks(attr(node, "Duration")) };
}

/** Every element named `name` below `node`, in document order, however deep. */
function* elements(node: XmlNode, name: string, depth = 0): Generator<XmlNode> {
  if (depth > MAX_NESTING) return;
  for (const [key, value] of Object.entries(node)) {
    if (key.startsWith("@") || !Array.isArray(value)) continue;
    for (const child of value) {
      if (typeof child !== "object" || child === null) continue;
      if (key === name) yield child as XmlNode;
      yield* elements(child as XmlNode, name, depth + 1);
    }
  }
}

function hasForeignTagNames(node: XmlNode, depth = 0): boolean {
  if (depth > MAX_NESTING) return false;
  for (const [key, value] of Object.entries(node)) {
    if (key.startsWith("@") || !Array.isArray(value)) continue;
    if (/[^\x20-\x7e]/.test(key)) return true;
    for (const child of value) if (typeof child === "object" && child !== null && hasForeignTagNames(child as XmlNode, depth + 1)) return true;
  }
  return false;
}

export function readActionsXml(text: string): ActionsXmlResult {
  const source = text.replace(/^\uFEFF/, "");
  if (XMLValidator.validate(source) !== true) return { ok: false, reason: "notXml" };
  let doc: XmlNode;
  try {
    doc = parser.parse(source) as XmlNode;
  } catch {
    return { ok: false, reason: "notXml" };
  }
  const actions: ShimejiAction[] = [];
  const seen = new Set<string>();
  // Inline actions inside composites are found too; a name defined twice keeps its first poses.
  for (const action of elements(doc, "Action")) {
    const name = attr(action, "Name");
    const type = attr(action, "Type") ?? "";
    if (!name || COMPOSITE_TYPES.has(type) || seen.has(name)) continue;
    const poses = children(action, "Animation").flatMap((a) => children(a, "Pose").map(readPose).filter((p): p is ShimejiPose => p !== undefined));
    if (poses.length === 0) continue;
    seen.add(name);
    actions.push({ name, type, poses });
  }
  if (actions.length > 0) return { ok: true, actions };
  return { ok: false, reason: hasForeignTagNames(doc) ? "japanese" : "noPoses" };
}

const pose = (n: number, ticks: number): ShimejiPose => ({ image: `shime${n}.png`, anchor: [64, 128], ticks });
const poses = (ns: readonly number[], ticks: number) => ns.map((n) => pose(n, ticks));

/**
 * The poses sets without an actions.xml of their own rely on: the usual numbering of
 * `shime1.png` … `shime46.png` and what each picture shows.
 */
export const DEFAULT_SHIMEJI_ACTIONS: readonly ShimejiAction[] = [
  { name: "Stand", type: "Stay", poses: poses([1], 250) },
  { name: "Walk", type: "Move", poses: poses([1, 2, 1, 3], 6) },
  { name: "Run", type: "Move", poses: poses([1, 2, 1, 3], 2) },
  { name: "Sit", type: "Stay", poses: poses([11], 250) },
  { name: "SitAndLookUp", type: "Stay", poses: poses([26], 250) },
  { name: "SitAndSpinHead", type: "Animate", poses: poses([26, 15, 27, 16, 28, 17, 29, 11], 5) },
  { name: "SitAndDangleLegs", type: "Animate", poses: poses([30, 31, 32, 31, 33, 31], 15) },
  { name: "Sprawl", type: "Stay", poses: poses([21], 250) },
  { name: "Creep", type: "Move", poses: poses([20, 21], 28) },
  { name: "Falling", type: "Embedded", poses: poses([4], 250) },
  { name: "Bouncing", type: "Animate", poses: poses([18, 19], 4) },
  { name: "Jumping", type: "Embedded", poses: poses([22], 250) },
  // Held by the mouse: the swing from far left to far right.
  { name: "Pinched", type: "Embedded", poses: poses([9, 7, 1, 8, 10], 5) },
  { name: "Resisting", type: "Embedded", poses: poses([5, 6], 5) },
  { name: "GrabWall", type: "Stay", poses: poses([13], 250) },
  { name: "ClimbWall", type: "Move", poses: poses([14, 12, 13], 16) },
  { name: "GrabCeiling", type: "Stay", poses: poses([23], 250) },
  { name: "ClimbCeiling", type: "Move", poses: poses([25, 23, 24], 16) },
  { name: "CarryWindow", type: "Move", poses: poses([34, 35, 36, 37], 6) },
  { name: "Multiply", type: "Animate", poses: poses([38, 39, 40, 41, 42, 43, 44, 45, 46], 5) },
];
