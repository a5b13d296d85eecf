// The app-wide snack bar. A new message replaces the one on screen at once: care buttons can be
// pressed quickly, and each press should show its own result rather than queue behind the last.
import Portal from "@mui/material/Portal";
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
        setShown((prev) => ({ key: (prev?.key ?? 0) + 1, text, durationMs: options?.durationMs ?? DEFAULT_MS }));
        setOpen(true);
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

  // Straight under the body, not inside the app's root: an open dialog or sheet marks the root
  // hidden from screen readers, and a message shown over it must still be read out. The bar is
  // only in the page while it shows, so it comes after any sheet that was open and is not hidden.
  return (
    <Portal>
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
    </Portal>
  );
}
