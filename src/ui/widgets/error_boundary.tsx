// Keeps one broken screen from blanking the whole app: the rest stays usable and the user can
// try the screen again.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { JTheme } from "../jtheme";

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing to record: the app keeps no log. The fallback tells the user.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const c = JTheme.colors;
    return (
      <Box role="alert" sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, px: 4, textAlign: "center" }}>
        <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, color: c.ink }}>这一页出了点小状况</Box>
        <Box sx={{ fontSize: 13, color: c.muted }}>数据都还在，重新打开这一页试试</Box>
        <Button variant="contained" onClick={() => this.setState({ failed: false })}>
          重新打开
        </Button>
      </Box>
    );
  }
}
