// The app-wide snack bar. A new message replaces the one on screen at once: care buttons can be
// pressed quickly, and each press should show its own result rather than queue behind the last.
import Snackbar from "@mui/material/Snackbar";
import { useCallback, useEffect, useMemo, useState } from "react";

export interface SnackBarOptions {
  /** How long the message stays, in milliseconds. */
  durationMs?: number;
}

export interface MessengerHandle {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}

/** Lets code outside a screen show snack bars; null until the messenger is on screen. */
export const appMessengerKey: { current: MessengerHandle | null } = { current: null };

const DEFAULT_MS = 2000;

/**
 * An open dialog or sheet marks the rest of the page (the snack bar with it) hidden from screen
 * readers. The message is then also said from inside the topmost of them, in a live region of its
 * own that only assistive technology notices.
 */
function announceOverModal(text: string, durationMs: number): void {
  const root = document.getElementById("root");
  if (root?.getAttribute("aria-hidden") !== "true") return;
  const modals = [...document.body.querySelectorAll<HTMLElement>(":scope > .MuiModal-root")].filter((m) => m.getAttribute("aria-hidden") !== "true");
  const top = modals.at(-1);
  if (!top) return;
  const region = document.createElement("div");
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.dataset.testid = "modal-announcer";
  region.style.cssText = "position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0";
  top.append(region);
  // Filled after it is in the page: a live region announces changes, not what it was born with.
  requestAnimationFrame(() => (region.textContent = text));
  setTimeout(() => region.remove(), Math.max(durationMs, 1000));
}

/** Shows a one-line message when the messenger exists; silently does nothing otherwise. */
export function toast(text: string, durationMs = DEFAULT_MS): void {
  appMessengerKey.current?.showSnackBar(text, { durationMs });
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

export function AppMessenger() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const hide = useCallback(() => setOpen(false), []);
  const handle = useMemo<MessengerHandle>(
    () => ({
      showSnackBar: (text, options) => {
        const durationMs = options?.durationMs ?? DEFAULT_MS;
        setShown((prev) => ({ key: (prev?.key ?? 0) + 1, text, durationMs }));
        setOpen(true);
        announceOverModal(text, durationMs);
      },
      hideCurrentSnackBar: hide,
    }),
    [hide],
  );

  useEffect(() => {
    appMessengerKey.current = handle;
    return () => {
      if (appMessengerKey.current === handle) appMessengerKey.current = null;
    };
  }, [handle]);

  return (
    <Snackbar
      key={shown?.key}
      open={open && shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.durationMs ?? DEFAULT_MS}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") hide();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: 80 } }}
      slotProps={{ content: { role: "status", sx: { width: "100%", justifyContent: "center" } } }}
    />
  );
}
