// The app's look: ink on warm paper, like a hand-kept notebook. Every screen takes its colours from
// here so the journal, the home page and the dialogs stay one piece.
import { createTheme, type Theme } from "@mui/material/styles";

const ink = "#232323";
const red = "#C8402A";
const paper = "#F5F0E6";
const card = "#FBF8F0";
const line = "#DDD3BF";

/** Titles and snack bars are set in a serif face. Both faces ship with the app (see fonts/main_app_faces.ts). */
const serif = '"Noto Serif SC", "Noto Color Emoji", Georgia, serif';
const sans = '"Noto Sans SC", "Noto Color Emoji", -apple-system, "Segoe UI", Roboto, sans-serif';

const colors = {
  ink,
  red,
  paper,
  card,
  line,
  /** Secondary text: grey-brown, readable on paper. */
  muted: "#8A7F68",
  /** "On", granted, chosen. */
  green: "#4C8A4E",
  /** Values that need the user's attention. */
  warning: red,
  white: "#FFFFFF",
} as const;

/** Theme changes fade over this long. */
const animationMs = 200;

function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: ink, contrastText: paper },
      secondary: { main: red, contrastText: "#FFFFFF" },
      error: { main: red },
      success: { main: colors.green },
      warning: { main: red },
      // Surfaces (sheets, menus, app bars) are paper; cards keep their own cream colour below.
      background: { default: paper, paper },
      text: { primary: ink, secondary: colors.muted },
      divider: line,
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: sans,
      h1: { fontFamily: serif, fontWeight: 900 },
      h2: { fontFamily: serif, fontWeight: 900 },
      h3: { fontFamily: serif, fontWeight: 900 },
      h4: { fontFamily: serif, fontWeight: 900 },
      h5: { fontFamily: serif, fontWeight: 900 },
      h6: { fontFamily: serif, fontWeight: 900, fontSize: 20 },
      button: { textTransform: "none", fontWeight: 600 },
    },
    transitions: {
      duration: { standard: animationMs },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Form controls do not inherit the page's face by themselves; without it their Chinese is boxes.
          "button, input, textarea, select": { fontFamily: "inherit" },
          body: {
            backgroundColor: paper,
            color: ink,
            transition: `background-color ${animationMs}ms ease, color ${animationMs}ms ease`,
            WebkitTapHighlightColor: "transparent",
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: card, border: `1px solid ${line}`, borderRadius: 4, boxShadow: "none" },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "sticky" },
        styleOverrides: {
          root: { backgroundColor: paper, color: ink, borderBottom: `1px solid ${line}` },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            "& .MuiTypography-h6, & .app-bar-title": { fontFamily: serif, fontSize: 20, fontWeight: 900 },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: paper, borderTop: `1px solid ${line}`, height: 64 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: colors.muted,
            "&.Mui-selected": { color: ink },
            // The selected destination sits on a soft pill, as on a phone's navigation bar.
            "& .nav-icon": { padding: "3px 18px", borderRadius: 16, transition: `background-color ${animationMs}ms ease` },
            "&.Mui-selected .nav-icon": { backgroundColor: line },
          },
          label: { fontSize: 12, "&.Mui-selected": { fontSize: 12, fontWeight: 700 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: ink, color: paper, fontFamily: serif, borderRadius: 4 },
          message: { fontFamily: serif, fontSize: 14 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: card, border: `1px solid ${line}`, borderRadius: 8 } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontFamily: serif, fontWeight: 900, fontSize: 18 } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 4 } },
      },
      MuiTextField: { defaultProps: { variant: "outlined", size: "small" } },
      // A bare <button> takes the browser's own face, which has no Chinese on many machines.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: "inherit" } } },
    },
  });
}

let cached: Theme | null = null;

export const JTheme = {
  colors,
  serif,
  sans,
  animationMs,
  /** The main app's theme (built once). */
  get themeData(): Theme {
    cached ??= buildTheme();
    return cached;
  },
};
