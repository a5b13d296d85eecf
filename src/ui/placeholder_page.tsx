// Stands in for a screen that is not in this build yet, so every way into it still leads somewhere.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { JTheme } from "./jtheme";
import { pushPage } from "./nav";
import { PageScaffold } from "./widgets/page_scaffold";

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

/** A page that is not in this build yet, pushed with its title and a back arrow. */
export function pushPlaceholderPage(title: string): Promise<unknown> {
  return pushPage(
    <PageScaffold title={title}>
      <PlaceholderPage title={title} />
    </PageScaffold>,
  );
}
