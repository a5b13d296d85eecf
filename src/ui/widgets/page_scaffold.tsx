// The frame of every page pushed over the tabs: an app bar with a back arrow, the title and optional
// actions, and a body that scrolls on its own so the bar stays put.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import type { ReactNode } from "react";
import { useOptionalRoute } from "../nav";

export interface PageScaffoldProps {
  title: ReactNode;
  /** Buttons at the right end of the bar. */
  actions?: ReactNode;
  /** Drawn under the scrolling body, e.g. a chat's input row. */
  bottom?: ReactNode;
  /** False when the body manages its own scrolling (a virtualised list, a chat). */
  scroll?: boolean;
  children?: ReactNode;
  testId?: string;
}

export function PageScaffold({ title, actions, bottom, scroll = true, children, testId }: PageScaffoldProps) {
  const route = useOptionalRoute();
  return (
    <Box data-testid={testId} sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <AppBar>
        <Toolbar variant="dense" sx={{ gap: 0.5, minHeight: 52 }}>
          {route ? (
            <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Box className="app-bar-title" sx={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {title}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: scroll ? "auto" : "hidden", display: "flex", flexDirection: "column" }}>{children}</Box>
      {bottom}
    </Box>
  );
}
