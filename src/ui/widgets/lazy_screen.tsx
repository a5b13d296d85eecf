// Screens the app does not show at its start come in chunks of their own, so the first page is
// on the screen after parsing only what it needs. A tab's chunk loads when the tab is chosen or
// once the app has settled after its start, and the tab then stays built for the rest of the run.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useState, type ComponentType } from "react";
import { lazyPart, usePart } from "../../overlay/lazy_part";
import { JTheme } from "../jtheme";

/** After the start, how long the app waits before it builds the tabs not shown yet. */
const SETTLE_MS = 800;

/** Runs `fn` once the page is idle after `SETTLE_MS`; answers a cancel. */
function whenSettled(fn: () => void): () => void {
  let idle: number | undefined;
  const t = setTimeout(() => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(fn, { timeout: 2000 });
    else fn();
  }, SETTLE_MS);
  return () => {
    clearTimeout(t);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

export interface LazyScreenProps {
  /** The screen is the one shown: its chunk is wanted now. */
  active?: boolean | undefined;
}

/** The screen the chunk `load` brings, built once it is wanted (shown, or the app has settled). */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType<LazyScreenProps> {
  const part = lazyPart(load);
  return function LazyScreen({ active = true }: LazyScreenProps) {
    const [wanted, setWanted] = useState(active || part.peek() !== undefined);
    useEffect(() => {
      if (active) setWanted(true);
    }, [active]);
    useEffect(() => (wanted ? undefined : whenSettled(() => setWanted(true))), [wanted]);
    const state = usePart(part, wanted);
    if (state.status === "ready") {
      const Screen = state.part;
      return <Screen />;
    }
    // The screen's error boundary says so and offers to try again.
    if (state.status === "failed") throw new Error("页面没能载入");
    if (!active) return null;
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="加载中" sx={{ color: JTheme.colors.ink }} />
      </Box>
    );
  };
}
