// The controls of the pets on the desktop: permission, show/hide, pass-through, rest, who is shown.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import type { ReactNode } from "react";
import { appState } from "../../state/app_state";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { JTheme } from "../jtheme";
import { openDesktopPetsSheet } from "./desktop_pets_sheet";
import { openPermissionPage } from "../lazy_pages";
import type { OverlayControl } from "./overlay_control";
import { reportFailure } from "../widgets/report";

/**
 * One line of the card, in two forms. With `onClick` the whole row is a button; without it the row
 * is a plain box, so a row such as `row-overlay` can hold its own button without nesting one
 * inside another. `disabled` takes effect only together with `onClick`.
 */
function Row({ label, children, onClick, disabled, testId }: { label: string; children: ReactNode; onClick?: () => void; disabled?: boolean; testId: string }) {
  const c = JTheme.colors;
  // Built once and used by both forms, so the label and the right-hand content are laid out alike
  // whether or not the row can be pressed.
  const body = (
    <>
      <Box sx={{ flex: 1, fontSize: 15, color: c.ink, textAlign: "left" }}>{label}</Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize: 14 }}>{children}</Box>
    </>
  );
  // Shared by both forms; the button adds only its opacity, 0.55 when disabled and 1 otherwise.
  const sx = { display: "flex", alignItems: "center", width: "100%", minHeight: 50, px: 1.75 } as const;
  // Wrapped, so the card's dividers show: a button resets its own border.
  return onClick ? (
    <Box>
      <ButtonBase data-testid={testId} disabled={disabled} onClick={onClick} sx={{ ...sx, opacity: disabled ? 0.55 : 1 }}>
        {body}
      </ButtonBase>
    </Box>
  ) : (
    <Box data-testid={testId} sx={sx}>
      {body}
    </Box>
  );
}

/**
 * Holds no state of its own: permission, running and pass-through come from `control`, while the
 * rest setting and the desktop pet count are read from `appState` during render, so the parent
 * must render the card again for a change to show. Promises from the actions go to
 * `reportFailure`.
 */
export function OverlayCard({ control }: { control: OverlayControl }) {
  const c = JTheme.colors;
  // `canDrawOverlay` only colours and words its row. The show button stays enabled without it,
  // because `control.start()` handles a refusal itself with a toast and a fresh permission check.
  // `overlayRunning` picks the show or hide button and also disables the pass-through row, whose
  // flag `control.stop()` resets to false.
  const { canDrawOverlay, overlayRunning, passThrough } = control;
  return (
    <Card data-testid="overlay-card" sx={{ "& > * + *": { borderTop: `1px solid ${c.line}` } }}>
      <Row testId="row-permission" label="悬浮窗权限" onClick={openPermissionPage}>
        <Box component="span" sx={{ color: canDrawOverlay ? c.green : c.warning, fontWeight: 700 }}>
          {canDrawOverlay ? "已授权 ✓" : "未授权"}
        </Box>
        <ChevronRightIcon sx={{ fontSize: 18, color: c.muted }} />
      </Row>
      <Row testId="row-overlay" label="桌面悬浮">
        {overlayRunning ? (
          <Button size="small" variant="outlined" onClick={() => reportFailure(control.stop())} sx={{ borderColor: c.ink, color: c.ink, minWidth: 92 }}>
            隐藏宠物
          </Button>
        ) : (
          <Button size="small" variant="contained" onClick={() => reportFailure(control.start())} sx={{ minWidth: 92 }}>
            显示宠物
          </Button>
        )}
      </Row>
      <Row testId="row-pass-through" label="点击穿透" disabled={!overlayRunning} onClick={() => reportFailure(control.togglePassThrough())}>
        <Box component="span" sx={{ color: passThrough ? c.green : c.muted, fontWeight: passThrough ? 700 : 400 }}>
          {passThrough ? "开（点我关）" : "关"}
        </Box>
      </Row>
      <Row testId="row-rest" label="息屏休息" onClick={() => reportFailure(appState.setRestOnScreenOff(!appState.restOnScreenOff))}>
        <Box component="span" sx={{ color: appState.restOnScreenOff ? c.green : c.muted, fontWeight: appState.restOnScreenOff ? 700 : 400 }}>
          {appState.restOnScreenOff ? "开" : "关"}
        </Box>
      </Row>
      <Row testId="row-desktop-pets" label={`上桌宠物（${appState.desktopPetIds.size}）`} onClick={() => reportFailure(openDesktopPetsSheet())}>
        <ChevronRightIcon sx={{ fontSize: 18, color: c.muted }} />
      </Row>
    </Card>
  );
}
