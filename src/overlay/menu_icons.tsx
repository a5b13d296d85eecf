// Small line icons for the ball menu, drawn inline so they look the same on every device (an
// emoji font cannot be relied on).
import type { ReactNode } from "react";

/**
 * Each drawing uses the coordinates of a 24 by 24 grid and sets no colour, fill or line width,
 * because MenuIcon puts those on the svg element and the shapes inherit them. A new icon must stay
 * on that grid or it is clipped or off scale. Icons of several shapes sit in a fragment, since an
 * entry holds a single node.
 */
const paths: Record<string, ReactNode> = {
  chat: <path d="M4 5h16v10H9l-4 4v-4H4z" />,
  journal: (
    <>
      <path d="M5 4h11a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2z" />
      <path d="M9 8h5M9 12h5" />
    </>
  ),
  skins: (
    <>
      <path d="M12 3a9 9 0 1 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.4-4-8-9-8z" />
      <circle cx="7.5" cy="11" r="1" />
      <circle cx="10" cy="7" r="1" />
      <circle cx="15" cy="7.5" r="1" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1" />
    </>
  ),
  hide: <path d="M3 11 12 4l9 7M6 9.5V20h12V9.5M10 20v-5h4v5" />,
  quiet: (
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M17 9l4 6M21 9l-4 6" />
    </>
  ),
  dock: <path d="M15 3l6 6-4 1-4 4 1 4-2 2-9-9 2-2 4 1 4-4z M5 19l4-4" />,
  free: (
    <>
      <ellipse cx="6.5" cy="10" rx="1.8" ry="2.3" />
      <ellipse cx="10" cy="6.5" rx="1.8" ry="2.3" />
      <ellipse cx="14.5" cy="6.5" rx="1.8" ry="2.3" />
      <ellipse cx="18" cy="10" rx="1.8" ry="2.3" />
      <path d="M12 12c-2.8 0-5.5 3.2-5.5 5.6 0 1.6 1.3 2.4 2.7 2.4 1 0 1.8-.5 2.8-.5s1.8.5 2.8.5c1.4 0 2.7-.8 2.7-2.4 0-2.4-2.7-5.6-5.5-5.6z" />
    </>
  ),
  orbit: (
    <>
      <path d="M20 12a8 8 0 1 1-3-6.2" />
      <path d="M17 2v4h4" />
    </>
  ),
  ball: (
    <>
      <circle cx="12" cy="12" r="5" />
      <circle cx="12" cy="12" r="9.5" strokeDasharray="2 3" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l3 2M5 4 3 6M19 4l2 2" />
    </>
  ),
  work: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M9 7V5h6v2M3 13h18" />
    </>
  ),
  rest: (
    <>
      <path d="M4 9h13v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5z" />
      <path d="M17 10h2a2 2 0 0 1 0 4h-2M8 3v3M12 3v3" />
    </>
  ),
  timer: (
    <>
      <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9" />
    </>
  ),
  task: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="3" />
      <path d="M8 12l3 3 5-6" />
    </>
  ),
  expand: <path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" />,
  bell: <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0" />,
};

/**
 * The viewBox stays fixed while `size` changes, so the line width scales with the icon: at the
 * default 14 a stroke of 2 units is drawn about 2 × 14 / 24 ≈ 1.2 pixels wide. The default colour
 * follows the text colour around the icon.
 */
export function MenuIcon({ name, size = 14, color = "currentColor" }: { name: string; size?: number; color?: string }) {
  // A name with no entry in `paths` renders an empty svg of the same size, so the layout holds but
  // nothing reports the misspelling. The svg is hidden from screen readers, so the element around
  // it has to carry the label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: "block", flex: "none" }}>
      {paths[name]}
    </svg>
  );
}
