// Stands in for a tab whose screen is not in this build yet, so the navigation still has all four.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { JTheme } from "./jtheme";

export function PlaceholderPage({ title, icon }: { title: string; icon?: ReactNode }) {
  const c = JTheme.colors;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, color: c.muted, px: 4, textAlign: "center" }}>
      {icon ? <Box sx={{ fontSize: 44, color: c.line, display: "flex" }}>{icon}</Box> : null}
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 22, color: c.ink }}>{title}</Box>
      <Box sx={{ fontSize: 14 }}>这一页还在准备中，敬请期待</Box>
    </Box>
  );
}
