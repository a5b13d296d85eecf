// Dialogs and bottom sheets on the app's navigator, so the back action closes them and the caller
// awaits the value they were closed with (undefined when dismissed).
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import type { SxProps, Theme } from "@mui/material/styles";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { JTheme } from "./jtheme";
import { appMessengerKey } from "./messenger";
import { appNavigatorKey } from "./nav";

/**
 * A message left from the page would sit on top of the new dialog or sheet, over its fields and
 * buttons; it belongs to the page, so it goes. Messages shown while the modal is open stay.
 */
function clearPageMessage(): void {
  appMessengerKey.current?.hideCurrentSnackBar();
}

export type Close<T> = (result?: T) => void;

export interface DialogOptions {
  /** A tap outside or Escape closes it (default true). */
  dismissible?: boolean;
  /** The dimmed page behind it. */
  backdropColor?: string;
  paperSx?: SxProps<Theme>;
  fullWidth?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

export function showAppDialog<T = unknown>(build: (close: Close<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  const { dismissible = true, backdropColor, paperSx, fullWidth = true, label } = options;
  clearPageMessage();
  return nav.pushModal<T>((route) => (
    <Dialog
      open={route.open}
      onClose={dismissible ? () => route.pop() : undefined}
      fullWidth={fullWidth}
      maxWidth="xs"
      slotProps={{
        backdrop: backdropColor ? { sx: { backgroundColor: backdropColor } } : {},
        paper: { "aria-label": label, sx: { m: 2, width: "calc(100% - 32px)", ...(paperSx as object) } } as object,
      }}
    >
      {build(route.pop)}
    </Dialog>
  ));
}

export interface SheetOptions {
  /** The user can drag it taller or shorter, or down to dismiss; it opens at 70 % of the screen. */
  draggable?: boolean;
  dismissible?: boolean;
  label?: string;
}

export function showAppBottomSheet<T = unknown>(build: (close: Close<T>) => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  const { draggable = false, dismissible = true, label } = options;
  clearPageMessage();
  return nav.pushModal<T>((route) => (
    <Drawer
      anchor="bottom"
      open={route.open}
      onClose={dismissible ? () => route.pop() : undefined}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": label,
          sx: {
            borderTopLeftRadius: 14,
            borderTopRightRadius: 14,
            backgroundColor: JTheme.colors.card,
            borderTop: `1px solid ${JTheme.colors.line}`,
            maxHeight: draggable ? "100%" : "90%",
            overflow: "hidden",
          },
        } as object,
      }}
    >
      <SheetBody draggable={draggable} onDismiss={() => route.pop()}>
        {build(route.pop)}
      </SheetBody>
    </Drawer>
  ));
}

/** How far the on-screen keyboard covers the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

const START_FRACTION = 0.7;
const MIN_FRACTION = 0.25;
/** Released below this share of the screen, a dragged sheet closes. */
const DISMISS_FRACTION = 0.3;

function SheetBody({ draggable, onDismiss, children }: { draggable: boolean; onDismiss: () => void; children: ReactNode }) {
  const keyboard = useKeyboardInset();
  const [height, setHeight] = useState(() => Math.round(window.innerHeight * START_FRACTION));
  const drag = useRef<{ startY: number; startH: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { startY: e.clientY, startH: height };
    (e.target as Element).setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const h = d.startH + (d.startY - e.clientY);
    setHeight(Math.max(window.innerHeight * MIN_FRACTION * 0.8, Math.min(window.innerHeight, h)));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    if (height < window.innerHeight * DISMISS_FRACTION) onDismiss();
    else setHeight((h) => Math.max(window.innerHeight * MIN_FRACTION, h));
  };

  const grabber = (
    <Box
      data-testid="sheet-grabber"
      onPointerDown={draggable ? onPointerDown : undefined}
      onPointerMove={draggable ? onPointerMove : undefined}
      onPointerUp={draggable ? onPointerUp : undefined}
      onPointerCancel={draggable ? onPointerUp : undefined}
      sx={{ py: 1, display: "flex", justifyContent: "center", cursor: draggable ? "grab" : "default", touchAction: "none", flexShrink: 0 }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: JTheme.colors.line }} />
    </Box>
  );

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: draggable ? Math.max(0, height - keyboard) : "auto",
        maxHeight: draggable ? undefined : `calc(90vh - ${keyboard}px)`,
        mb: `${keyboard}px`,
      }}
    >
      {grabber}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2 }}>{children}</Box>
    </Box>
  );
}
