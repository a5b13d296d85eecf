// The action preview: every action of a skin playing side by side, each on a player of its own.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, useState } from "react";
import { PetActor } from "../../overlay/pet_actor";
import type { ActionSpec, SkinManifest } from "../../skins/sprite_sheet";
import { appState } from "../../state/app_state";
import { showAppBottomSheet } from "../dialogs";
import { JTheme } from "../jtheme";

const BOX_W = 56;
const BOX_H = 60;

export function actionSubtitle(a: ActionSpec): string {
  return `第 ${a.row} 行 · ${a.count} 帧 · ${a.loop ? "循环" : "单次"}`;
}

export function openPreviewSheet(skinId: string): Promise<unknown> {
  const manifest = appState.skins.get(skinId);
  if (!manifest) return Promise.resolve(undefined);
  const title = `${appState.skinDisplayName(skinId)} · 动作预览`;
  return showAppBottomSheet(() => <PreviewSheet title={title} manifest={manifest} />, { draggable: true, label: title });
}

function PreviewSheet({ title, manifest }: { title: string; manifest: SkinManifest }) {
  return (
    <Box data-testid="skin-preview">
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 18, pb: 1.25, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{title}</Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {[...manifest.actions].map(([name, spec]) => (
          <ActionCard key={name} manifest={manifest} name={name} spec={spec} />
        ))}
      </Box>
    </Box>
  );
}

// One card per action; the sheet's drag only resizes it, so the players are left alone meanwhile.
const ActionCard = memo(function ActionCard({ manifest, name, spec }: { manifest: SkinManifest; name: string; spec: ActionSpec }) {
  const c = JTheme.colors;
  // A tap plays the action again from its first frame; a single-shot action otherwise stays on its last.
  const [run, setRun] = useState(0);
  return (
    <ButtonBase
      data-testid="preview-action"
      aria-label={name}
      onClick={() => setRun((n) => n + 1)}
      sx={{ justifyContent: "flex-start", gap: 1.5, p: 1, fontFamily: "inherit", backgroundColor: c.white, border: `1px solid ${c.line}`, borderRadius: 1.5, textAlign: "left" }}
    >
      <Box sx={{ width: BOX_W, height: BOX_H, overflow: "hidden", flexShrink: 0 }}>
        <PetActor key={run} manifest={manifest} action={name} facing={1} paused={false} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 700, color: c.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{name}</Box>
        <Box data-testid="preview-action-subtitle" sx={{ fontSize: 12, color: c.muted }}>
          {actionSubtitle(spec)}
        </Box>
      </Box>
    </ButtonBase>
  );
});
