// The small views the overlay root composes: the animated pet, a still picture, the speech bubble
// and the tap panel. They keep no state; the behaviour controller decides when they show.
import { useSyncExternalStore, type CSSProperties } from "react";
import type { PetStats } from "../core/stats";
import type { SkinManifest } from "../skins/sprite_sheet";
import { useSansFace, useTextFace } from "../fonts/overlay_faces";
import { SpriteFrame, SpritePlayer } from "./sprite_player";

export const CREAM = "#FBF8F0";
export const INK = "#232323";

/** The look the overlay's larger cards share (ball menu, chat): cream, inked border, hard shadow. */
export const CARD_STYLE = {
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  background: CREAM,
  border: `1.5px solid ${INK}`,
  borderRadius: 14,
  boxShadow: `3px 4px 0 ${INK}`,
  overflow: "hidden",
} as const;
/**
 * Quieter than INK; StatCell uses it for the small label under each number.
 */
export const MUTED = "#8A7F68";

export interface PetActorProps {
  manifest: SkinManifest;
  action: string;
  facing: number;
  onOnceComplete?: (() => void) | undefined;
  paused: boolean;
  onDrawn?: (() => void) | undefined;
  keepReady?: readonly string[] | undefined;
}

/**
 * Fills its parent on both axes, so the parent decides the size and needs a definite height for
 * the 100% to resolve against.
 */
export function PetActor(props: PetActorProps) {
  return (
    <div style={{ width: "100%", height: "100%" }} data-testid="pet-actor">
      <SpritePlayer {...props} />
    </div>
  );
}

export interface PetFrameProps {
  manifest: SkinManifest;
  /** Fit the cell into this box; the sheet's cell size when absent. */
  width?: number;
  height?: number;
}

/** A still picture of the pet: frame 0 of "idle", facing right. */
export function PetFrame({ manifest, width, height }: PetFrameProps) {
  // Each size is spread in only when given, so SpriteFrame sees a missing prop instead of one set
  // to undefined. The test is against undefined, not truthiness, so a width of 0 is still passed
  // on.
  return <SpriteFrame manifest={manifest} {...(width !== undefined ? { width } : {})} {...(height !== undefined ? { height } : {})} />;
}

const BUBBLE_FONT_PX = 11;
const BUBBLE_LINE_HEIGHT = 1.35;
/** The bubble's padding top and bottom, and the space the window keeps above and below it. */
const BUBBLE_CHROME_PX = 12 + 8;

const subscribeResize = (fn: () => void) => {
  window.addEventListener("resize", fn);
  return () => window.removeEventListener("resize", fn);
};
const windowHeight = () => window.innerHeight;

/** How many lines of bubble text the window shows; a longer text ends in an ellipsis instead of spilling out. */
export function bubbleLines(windowHeightPx: number): number {
  return Math.max(1, Math.floor((windowHeightPx - BUBBLE_CHROME_PX) / (BUBBLE_FONT_PX * BUBBLE_LINE_HEIGHT)));
}

export function PetBubble({ text, onTap }: { text: string; onTap?: () => void }) {
  const faceReady = useTextFace(text);
  const lines = bubbleLines(useSyncExternalStore(subscribeResize, windowHeight));
  return (
    <div
      data-testid="pet-bubble"
      onClick={onTap}
      style={{
        maxWidth: 170,
        boxSizing: "border-box",
        padding: "6px 10px",
        borderRadius: 12,
        background: "rgba(255,255,255,0.95)",
        boxShadow: "0 2px 4px rgba(0,0,0,0.18)",
        color: INK,
        fontSize: BUBBLE_FONT_PX,
        lineHeight: BUBBLE_LINE_HEIGHT,
        textAlign: "center",
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        cursor: onTap ? "pointer" : "default",
        visibility: faceReady ? undefined : "hidden",
      }}
    >
      {/* Clamped inside the padding, so no part of a cut line shows below the ellipsis. */}
      <div style={{ display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: lines, overflow: "hidden" }}>{text}</div>
    </div>
  );
}

/** Half away from zero, as the stats are shown everywhere. */
export function roundStat(v: number): number {
  // Math.round alone sends halves upward, so -2.5 would give -2. Rounding the absolute value gives
  // 3, and the sign makes it -3, mirroring 2.5 to 3.
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * Narrowed to the five stats the panel draws, so a caller needs no complete PetStats.
 */
export interface TapPanelPet {
  stats: Pick<PetStats, "hunger" | "mood" | "clean" | "energy" | "health">;
}

export interface TapInteractPanelProps {
  pet?: TapPanelPet | undefined;
  onInteract: (kind: string) => void;
  onClose: () => void;
}

/**
 * Pairs of label and kind. The kind is what onInteract receives and also serves as the React key,
 * so it must be unique.
 */
const panelButtons: readonly [string, string][] = [
  ["喂", "feed"],
  ["玩", "play"],
  ["摸", "pet"],
  ["洁", "clean"],
];

/**
 * The minimum width keeps cells with short numbers as wide as their neighbours.
 */
function StatCell({ label, value }: { label: string; value: number }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 22 }}>
      <span style={{ fontSize: 10, fontWeight: 700, color: INK, lineHeight: 1.15 }}>{roundStat(value)}</span>
      <span style={{ fontSize: 7, color: MUTED, lineHeight: 1.1 }}>{label}</span>
    </div>
  );
}

/**
 * Browsers give buttons a font of their own, so fontFamily has to inherit explicitly to match the
 * panel.
 */
const smallButton: CSSProperties = {
  background: "#fff",
  border: "1px solid #DDD3BF",
  borderRadius: 7,
  padding: "2px 6px",
  fontSize: 11,
  lineHeight: 1.3,
  color: INK,
  cursor: "pointer",
  fontFamily: "inherit",
};

/**
 * The view box stays 12 by 12, so size scales the stroke too: at 24 the 1.6 line is drawn 3.2
 * wide. The drawing is hidden from screen readers, so the button around it must carry the label.
 */
export function CloseIcon({ size = 12, color = INK }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" aria-hidden="true" style={{ display: "block" }}>
      <path d="M2 2 L10 10 M10 2 L2 10" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Clicks stop at the outer box and don't reach React handlers further up; the buttons sit deeper,
 * so theirs run first. The cross only calls onClose, and the owner has to stop rendering the
 * panel.
 */
export function TapInteractPanel({ pet, onInteract, onClose }: TapInteractPanelProps) {
  // Without a pet both stat rows and the spacer are left out, while the buttons stay usable.
  const s = pet?.stats;
  const faceReady = useSansFace(true);
  return (
    <div
      data-testid="tap-panel"
      onClick={(e) => e.stopPropagation()}
      style={{
        display: "inline-flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "4px 6px",
        background: CREAM,
        border: `1.2px solid ${INK}`,
        borderRadius: 10,
        boxShadow: `2px 3px 0 ${INK}`,
        fontSize: 11,
        visibility: faceReady ? undefined : "hidden",
      }}
    >
      {s && (
        <>
          <div style={{ display: "flex", gap: 6 }}>
            <StatCell label="饱" value={s.hunger} />
            <StatCell label="情" value={s.mood} />
            <StatCell label="洁" value={s.clean} />
          </div>
          <div style={{ display: "flex", gap: 6 }}>
            <StatCell label="力" value={s.energy} />
            <StatCell label="康" value={s.health} />
          </div>
          <div style={{ height: 3 }} />
        </>
      )}
      <div style={{ display: "flex", gap: 4, alignItems: "center" }}>
        {panelButtons.map(([label, kind]) => (
          <button key={kind} type="button" style={{ ...smallButton, fontSize: 11 }} onClick={() => onInteract(kind)}>
            {label}
          </button>
        ))}
        <button type="button" aria-label="关闭" onClick={onClose} style={{ background: "none", border: "none", padding: 2, cursor: "pointer" }}>
          <CloseIcon size={12} />
        </button>
      </div>
    </div>
  );
}
