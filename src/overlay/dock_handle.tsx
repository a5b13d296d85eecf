// The docked pet at a screen edge: a plain tab, or a round badge (the pet's picture, or a paw on
// dark) with a tiny pet circling it once every 5 seconds.
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SkinManifest } from "../skins/sprite_sheet";
import { CREAM, INK, PetFrame } from "./pet_actor";
import { PawIcon } from "./sprite_player";

/**
 * The modes "ball" and "paw" give a badge; any other string gives the plain tab. Of side only the
 * sign counts, negative meaning the left edge.
 */
export interface DockHandleProps {
  mode: string;
  side: number;
  manifest: SkinManifest;
  orbitScale: number;
}

const ORBIT_MS = 5000;

/** Badge and orbit geometry for a window of w × h. */
export function dockGeometry(w: number, h: number, orbitScale: number) {
  // The shorter edge sets the size, so the badge fits either way round. A 100 × 120 window at
  // scale 1 gives s 100, a badge of 62, an orbit radius of 34 and a pet of 34 × 37. The scale
  // changes the pet but not the radius, which falls below zero for windows under 32.
  const s = Math.min(w, h);
  return { badge: 0.62 * s, radius: s / 2 - 16, petWidth: 34 * orbitScale, petHeight: 37 * orbitScale };
}

/** The tab's corners as fractions of the window: long edge on the docked side, tip inwards. */
export function tabPoints(side: number): [number, number][] {
  // A side of 0 counts as right.
  return side < 0
    ? [
        [0, 0.2],
        [1, 0.5],
        [0, 0.8],
      ]
    : [
        [1, 0.2],
        [0, 0.5],
        [1, 0.8],
      ];
}

/**
 * The size is 0 × 0 on the first render and is measured in a layout effect, before the browser
 * paints. The observer then follows later changes of the box.
 */
function useBoxSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Giving back the same object for an unchanged size lets React skip the redraw.
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return { ref, size };
}

// Redrawn only when the docked side's sign changes.
const Tab = memo(function Tab({ left }: { left: boolean }) {
  // The fractions become units of the 100 × 100 view box, so [0, 0.2] turns into "0,20". With the
  // aspect ratio switched off, the shape stretches to fill any window.
  const pts = tabPoints(left ? -1 : 1)
    .map(([x, y]) => `${x * 100},${y * 100}`)
    .join(" ");
  return (
    <svg width="100%" height="100%" viewBox="0 0 100 100" preserveAspectRatio="none" data-testid="dock-tab" style={{ display: "block" }}>
      <polygon points={pts} fill="#009688" fillOpacity={0.92} />
    </svg>
  );
});

/**
 * The outer box is a point at the window's centre, and the pet is shifted back by half its size,
 * so its own middle is what circles that point.
 */
function OrbitingPet({ manifest, radius, width, height }: { manifest: SkinManifest; radius: number; width: number; height: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The compositor runs the circling; no script runs per frame.
    const el = ref.current;
    // Where the Web Animations API is absent, the pet simply stays at the centre.
    if (!el || typeof el.animate !== "function") return;
    // Each frame turns, moves out by the radius, then turns back by the same angle, which keeps
    // the pet upright. At 90° it stands straight below the centre.
    const frames: Keyframe[] = [
      { transform: `rotate(0deg) translateX(${radius}px) rotate(0deg)` },
      { transform: `rotate(360deg) translateX(${radius}px) rotate(-360deg)` },
    ];
    const anim = el.animate(frames, { duration: ORBIT_MS, iterations: Infinity, easing: "linear" });
    // Runs on unmount and before a new radius takes effect, so two endless animations never run on
    // one element.
    return () => anim.cancel();
  }, [radius]);
  return (
    <div style={{ position: "absolute", left: "50%", top: "50%", width: 0, height: 0 }}>
      <div ref={ref} style={{ position: "absolute", left: -width / 2, top: -height / 2, width, height, willChange: "transform" }}>
        <PetFrame manifest={manifest} width={width} height={height} />
      </div>
    </div>
  );
}

/**
 * The outer box is always drawn, because it is what gets measured. The badge waits for a width
 * above 0, so it is never laid out from the initial 0 × 0, where the radius would be -16. The tab
 * needs no measuring and appears at once.
 */
export function DockHandle({ mode, side, manifest, orbitScale }: DockHandleProps) {
  const { ref, size } = useBoxSize();
  const badgeMode = mode === "ball" || mode === "paw";
  const g = dockGeometry(size.w, size.h, orbitScale);
  return (
    <div ref={ref} style={{ position: "relative", width: "100%", height: "100%" }} data-testid="dock-handle" data-mode={badgeMode ? mode : "tab"}>
      {!badgeMode && <Tab left={side < 0} />}
      {badgeMode && size.w > 0 && (
        <>
          <div
            data-testid="dock-badge"
            style={{
              position: "absolute",
              left: (size.w - g.badge) / 2,
              top: (size.h - g.badge) / 2,
              width: g.badge,
              height: g.badge,
              boxSizing: "border-box",
              borderRadius: "50%",
              border: `1.5px solid ${INK}`,
              boxShadow: "0 2px 6px rgba(0,0,0,0.3)",
              background: mode === "ball" ? CREAM : INK,
              padding: 7,
              overflow: "hidden",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {mode === "ball" ? (
              <div style={{ width: "100%", height: "100%", borderRadius: "50%", overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <PetFrame manifest={manifest} width={Math.max(1, g.badge - 17)} height={Math.max(1, g.badge - 17)} />
              </div>
            ) : (
              <PawIcon size={34} color={CREAM} />
            )}
          </div>
          <OrbitingPet manifest={manifest} radius={g.radius} width={g.petWidth} height={g.petHeight} />
        </>
      )}
    </div>
  );
}
