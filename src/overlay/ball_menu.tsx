// The ball menu: stats, live lines about the user's day, a quick memo and the host's actions.
// Every control only asks the host to do something through the action callback.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { CodecValue } from "../host/method_channel";
import type { SkinManifest } from "../skins/sprite_sheet";
import { infoLines, type InfoLine, type JsonMap } from "./ball_menu_info";
import { MenuIcon } from "./menu_icons";
import { CARD_STYLE, CloseIcon, CREAM, INK, MUTED, PetFrame, roundStat, type TapPanelPet } from "./pet_actor";

/**
 * Buttons, info lines and the memo form all report through this one callback. It has the same
 * shape as `PetControl.menuAction`, where an extra key named "action" is dropped, so new actions
 * should not use that key in `extra`.
 */
export type MenuActionCallback = (action: string, extra?: Record<string, CodecValue>) => void;

/**
 * Shared by the animated menu and the bare card. Without `pet`, or without stats on it, the stats
 * row is left out; a missing `stateMap` is read as an empty map.
 */
export interface PetBallMenuProps {
  manifest: SkinManifest;
  petName: string;
  onAction: MenuActionCallback;
  pet?: TapPanelPet | undefined;
  stateMap?: JsonMap | undefined;
  /** Wall clock; injectable for previews and tests. */
  now?: () => number;
  /** False when the pet's AI chat is switched off: the menu then has no "聊天". */
  chatEnabled?: boolean;
}

/**
 * Used both to scale time in `openingStyle` and to end the frame loop in `useOpening`. The two
 * must agree, or the loop would stop before the card reaches full size.
 */
const OPEN_MS = 160;

/** Scale and opacity of the opening animation at time t (ms). */
export function openingStyle(t: number): { scale: number; opacity: number } {
  // Clamped because the last frame usually lands past the end: t = 170 still gives x = 1.
  const x = Math.min(1, Math.max(0, t / OPEN_MS));
  // Cubic ease-out, fast at first and then settling. At t = 80, x is 0.5 and eased is 0.875, so
  // the scale is about 0.981 and the opacity about 0.875.
  const eased = 1 - Math.pow(1 - x, 3);
  const scale = 0.85 + 0.15 * eased;
  // Opacity is the eased progress worked back out of the scale, so the two cannot drift apart. The
  // clamp absorbs floating-point rounding at either end.
  return { scale, opacity: Math.min(1, Math.max(0, (scale - 0.85) / 0.15)) };
}

/**
 * Runs once per mount. The first render uses t = 0, so the card starts at scale 0.85 and fully
 * transparent.
 */
function useOpening(): { scale: number; opacity: number } {
  const [t, setT] = useState(0);
  useEffect(() => {
    let raf = 0;
    // A monotonic clock, so a change of the device's time cannot make the animation jump or hang.
    const start = performance.now();
    const step = () => {
      const dt = performance.now() - start;
      setT(dt);
      // The time is stored before this test, so the frame that reaches the end still renders the
      // finished style, and then no more frames are requested.
      if (dt < OPEN_MS) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // `raf` holds the newest request because `step` reassigns it, so unmounting part-way cancels
    // the frame that is really pending.
    return () => cancelAnimationFrame(raf);
  }, []);
  return openingStyle(t);
}

/**
 * Forces a re-render every second so that lines built from the current time stay fresh. The count
 * itself is never read.
 */
function useSecondTick(): void {
  const [, setN] = useState(0);
  useEffect(() => {
    // The updater form is needed: the effect runs once, so a captured count would stay 0 and,
    // after the first tick, setting 1 again would change nothing.
    const id = setInterval(() => setN((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, []);
}


interface MenuButton {
  label: string;
  icon: string;
  action: string;
  extra?: Record<string, CodecValue>;
}

/**
 * Labels serve as React keys within a row, so they must be unique there. `BallMenuCard` drops the
 * "openChat" entry by its action when chat is off, and the remaining buttons stretch to fill the
 * row.
 */
const buttonRows: MenuButton[][] = [
  [
    { label: "聊天", icon: "chat", action: "openChat" },
    { label: "手帐", icon: "journal", action: "openTab", extra: { tab: "journal" } },
    { label: "皮肤", icon: "skins", action: "openTab", extra: { tab: "skins" } },
    { label: "设置", icon: "settings", action: "openTab", extra: { tab: "settings" } },
  ],
  [
    { label: "收回小屋", icon: "hide", action: "hide" },
    { label: "安静一会", icon: "quiet", action: "quietOnce" },
    { label: "收在边缘", icon: "dock", action: "dockNow" },
  ],
  [
    { label: "自由陪伴", icon: "free", action: "freeRoam" },
    { label: "绕屏巡游", icon: "orbit", action: "orbitScreen" },
    { label: "像素绕球", icon: "ball", action: "orbitBall" },
    { label: "悬浮时钟", icon: "clock", action: "clockToggle" },
  ],
];

const divider: CSSProperties = { height: 1, background: "#E4DCCB", margin: "6px 0" };

function Stat({ label, value }: { label: string; value: number }) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <span style={{ fontSize: 13, fontWeight: 700, color: INK }}>{roundStat(value)}</span>
      <span style={{ fontSize: 9, color: MUTED }}>{label}</span>
    </div>
  );
}

function Line({ line, onAction }: { line: InfoLine; onAction: MenuActionCallback }) {
  // Only a line that names a tab can be clicked: one with tab "journal" sends "openTab" with {
  // tab: "journal" }. Other lines get no handler and keep the default cursor.
  const tap = line.tab ? () => onAction("openTab", { tab: line.tab! }) : undefined;
  return (
    <div
      data-testid="info-line"
      onClick={tap}
      style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 11, color: INK, padding: "2px 0", cursor: tap ? "pointer" : "default", minWidth: 0 }}
    >
      <MenuIcon name={line.icon} size={12} />
      <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>
        {line.label} <b style={{ fontWeight: 600 }}>{line.value}</b>
      </span>
    </div>
  );
}

/**
 * The draft lives here and not in the card. The card's re-render each second keeps this component
 * mounted, so half-typed text survives it.
 */
function MemoRow({ onAction }: { onAction: MenuActionCallback }) {
  const [text, setText] = useState("");
  const submit = () => {
    // "  milk " is sent as "milk". A blank entry sends nothing and leaves the field as it is.
    const t = text.trim();
    if (!t) return;
    onAction("quickMemo", { text: t });
    // Cleared at once, since the callback returns nothing to wait for.
    setText("");
  };
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter and the
        // button both arrive here.
        e.preventDefault();
        submit();
      }}
      style={{ display: "flex", gap: 4, marginTop: 4 }}
    >
      <input
        value={text}
        placeholder="快捷记事…"
        onChange={(e) => setText(e.target.value)}
        style={{ flex: 1, minWidth: 0, fontSize: 11, padding: "3px 6px", border: "1px solid #DDD3BF", borderRadius: 6, background: "#fff", color: INK }}
      />
      <button type="submit" style={{ fontSize: 11, padding: "2px 8px", border: `1px solid ${INK}`, borderRadius: 6, background: INK, color: CREAM, cursor: "pointer" }}>
        记
      </button>
    </form>
  );
}

/**
 * An entry without `extra` passes undefined, so the callback sees the same as if the argument had
 * been left out.
 */
function ActionButton({ b, onAction }: { b: MenuButton; onAction: MenuActionCallback }) {
  return (
    <button
      type="button"
      onClick={() => onAction(b.action, b.extra)}
      style={{
        flex: 1,
        height: 40,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        background: "#fff",
        border: "1px solid #DDD3BF",
        borderRadius: 8,
        cursor: "pointer",
        padding: 0,
        color: INK,
      }}
    >
      <MenuIcon name={b.icon} size={14} />
      <span style={{ fontSize: 10, whiteSpace: "nowrap", overflow: "hidden" }}>{b.label}</span>
    </button>
  );
}

/** The menu card without its opening animation (the main app can show it as it is). */
export function BallMenuCard({ manifest, petName, onAction, pet, stateMap, now = Date.now, chatEnabled = true }: PetBallMenuProps) {
  useSecondTick();
  // The clock is read on every render, which is what makes the tick above useful.
  const lines = infoLines(stateMap ?? {}, now());
  const s = pet?.stats;
  return (
    <div
      data-testid="ball-menu"
      style={{
        ...CARD_STYLE,
        width: "100%",
        maxWidth: 300,
        maxHeight: "100%",
        padding: 10,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <Circle size={40}>
          <PetFrame manifest={manifest} width={40} height={40} />
        </Circle>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontFamily: "'Noto Serif SC', 'Noto Color Emoji', Georgia, serif", fontSize: 15, fontWeight: 900, color: INK, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {petName}
          </div>
          <div style={{ fontSize: 11, color: MUTED }}>想一起做点什么？</div>
        </div>
        <button type="button" aria-label="关闭" onClick={() => onAction("close")} style={{ background: "none", border: "none", cursor: "pointer", padding: 4 }}>
          <CloseIcon size={14} />
        </button>
      </div>
      <div style={divider} />
      <div style={{ overflowY: "auto", minHeight: 0, flex: "0 1 auto" }}>
        {s && (
          <div style={{ display: "flex", marginBottom: 4 }} data-testid="menu-stats">
            <Stat label="饱食" value={s.hunger} />
            <Stat label="心情" value={s.mood} />
            <Stat label="清洁" value={s.clean} />
            <Stat label="精力" value={s.energy} />
            <Stat label="健康" value={s.health} />
          </div>
        )}
        {lines.map((l, i) => (
          <Line key={i} line={l} onAction={onAction} />
        ))}
        <MemoRow onAction={onAction} />
      </div>
      <div style={divider} />
      <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        {buttonRows.map((row, i) => (
          <div key={i} style={{ display: "flex", gap: 4 }}>
            {row.filter((b) => chatEnabled || b.action !== "openChat").map((b) => (
              <ActionButton key={b.label} b={b} onAction={onAction} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * With border-box sizing the border counts inside `size`: 40 with a 1px border leaves 38px for the
 * content, and whatever reaches past the circle is clipped.
 */
export function Circle({ size, children, border = `1px solid ${INK}`, background = "#fff" }: { size: number; children: ReactNode; border?: string; background?: string }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        overflow: "hidden",
        border,
        background,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Holds the animation apart from the card, so `BallMenuCard` can be shown without it. The
 * transform changes only how the card is painted; its layout size is final from the first frame.
 */
export function PetBallMenu(props: PetBallMenuProps) {
  const { scale, opacity } = useOpening();
  return (
    <div style={{ transform: `scale(${scale})`, opacity, width: "100%", display: "flex", justifyContent: "center", maxHeight: "100%" }}>
      <BallMenuCard {...props} />
    </div>
  );
}
