// The first tab, "小屋": the active pet and its care, all pets, and the pets on the desktop.
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { CareRow, Vitals } from "./home/vitals";
import { HomeHeader } from "./home/home_header";
import { OverlayCard } from "./home/overlay_card";
import { useOverlayControl } from "./home/overlay_control";
import { PetCard } from "./home/pet_card";
import { setPetMenuHooks } from "./home/pet_menu";
import { PetStrip } from "./home/pet_strip";
import { JTheme } from "./jtheme";
import { useAppState } from "./use_app_state";

/** Today, refreshed just after each local midnight so the header never shows yesterday. */
function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    // One second past the next local midnight. The constructor carries a day too many into the
    // next month, so 31 December leads to 1 January, and local fields keep it right on days of 23
    // or 25 hours.
    const next = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 0, 0, 1);
    // At 23:59:50 this waits 11 seconds. The lower bound keeps the delay at a second or more if
    // that moment has already passed. Setting a new `Date` runs the effect again, which arms the
    // timer for the following day.
    const t = setTimeout(() => setToday(new Date()), Math.max(1000, next.getTime() - Date.now()));
    return () => clearTimeout(t);
  }, [today]);
  return today;
}

function SectionLabel({ children }: { children: string }) {
  return <Box sx={{ mt: 2.25, mb: 0.75, fontSize: 11, letterSpacing: "0.16em", color: JTheme.colors.muted, fontWeight: 700 }}>{children}</Box>;
}

export function HomePage() {
  useAppState();
  const today = useToday();
  const control = useOverlayControl();
  const { stop } = control;
  // Cleanup runs before the effect is repeated and on leaving the page, so the menu never keeps an
  // outdated `stop`. With no hooks registered, its "hide" does nothing.
  useEffect(() => {
    setPetMenuHooks({ hide: stop });
    return () => setPetMenuHooks(null);
  }, [stop]);

  return (
    <Box data-testid="home-page" sx={{ height: "100%", overflowY: "auto", WebkitOverflowScrolling: "touch" }}>
      <Box sx={{ maxWidth: 560, mx: "auto", px: 2, pb: 3 }}>
        <HomeHeader now={today} />
        <PetCard />
        <PetStrip />
        <SectionLabel>VITALS · 状态</SectionLabel>
        <Vitals />
        <Box sx={{ mt: 1.25 }}>
          <CareRow />
        </Box>
        <SectionLabel>DESKTOP · 桌面</SectionLabel>
        <OverlayCard control={control} />
      </Box>
    </Box>
  );
}
