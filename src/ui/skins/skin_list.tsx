// The list view of the skin library: one card per skin with what it is, who wears it, and its buttons.
import EditIcon from "@mui/icons-material/Edit";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import type { SkinManifest } from "../../skins/sprite_sheet";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { useLongPress } from "../widgets/long_press";
import { PetPicture } from "../widgets/pet_picture";
import { DELETE_COLOR, openDeleteDialog, openRenameDialog } from "./skin_dialogs";
import { adoptWearing, shareSkin, wearerNames, type SharingFlag } from "./skin_flows";
import { openPreviewSheet } from "./preview_sheet";

/**
 * An imported skin with 9 actions worn by A and B gives "9 个动作 · 导入 · A、B 在用"; with no wearers the
 * last part and its separator are dropped.
 */
export function listSubtitle(skin: SkinManifest, wearers: readonly string[]): string {
  const kind = `${skin.actions.size} 个动作 · ${skin.builtin ? "内置" : "导入"}`;
  return wearers.length > 0 ? `${kind} · ${wearers.join("、")} 在用` : kind;
}

/** A button inside the card that must not start the card's own tap or long press. */
function CardButton({ title, onClick, color, children }: { title: string; onClick: () => void; color?: string; children: ReactNode }) {
  // Stops the same three events as keepToItself in the grid and the click as well, so callers pass
  // a plain action and need not deal with the event. The title serves both as tooltip and as
  // accessible name.
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        size="small"
        onPointerDown={(e) => e.stopPropagation()}
        onContextMenu={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Stopped before the action runs, so the card does not see the click even if the action
          // throws.
          e.stopPropagation();
          onClick();
        }}
        sx={{ color: color ?? JTheme.colors.ink }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Like the grid's cell, it reads appState during rendering and relies on the page above it to
 * redraw when the state changes.
 */
function ListCard({ skin, setSharing }: { skin: SkinManifest; setSharing: SharingFlag }) {
  const c = JTheme.colors;
  const name = appState.skinDisplayName(skin.id);
  // Used twice below: for the names in the subtitle, and to decide whether the adopt button
  // appears.
  const wearers = wearerNames(skin.id);
  // Goes by whether an override is stored for the id and not by comparing texts, so an override
  // equal to the original name would still show the mark.
  const renamed = appState.skinNameOverrides.has(skin.id);
  // Here the long press goes straight to renaming, unlike the grid, where it opens the action
  // sheet; sharing and deleting have their own buttons on this card. The tap opens the preview in
  // both views.
  const press = useLongPress(
    () => void openRenameDialog(skin.id),
    () => void openPreviewSheet(skin.id),
  );
  // The picture and the button group keep their size, while the text column takes the remaining
  // width. Its zero minimum width is what lets the name and subtitle shrink to an ellipsis instead
  // of pushing the buttons out of the card.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={name}
      data-testid="skin-card"
      data-skin-id={skin.id}
      {...press}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        p: 1,
        pr: 0.5,
        backgroundColor: c.card,
        border: `1px solid ${c.line}`,
        borderRadius: 1,
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        "&:focus-visible": { outline: `2px solid ${c.ink}` },
      }}
    >
      <PetPicture manifest={skin} width={48} height={52} sx={{ flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
          <Box data-testid="skin-name" sx={{ fontSize: 15, fontWeight: 700, color: c.ink, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {name}
          </Box>
          {renamed ? <EditIcon data-testid="skin-renamed-mark" aria-label="已改名" sx={{ fontSize: 12, color: c.muted, flexShrink: 0 }} /> : null}
        </Box>
        <Box data-testid="skin-subtitle" sx={{ fontSize: 12, color: c.muted, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {listSubtitle(skin, wearers)}
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
        <CardButton title="重命名" onClick={() => void openRenameDialog(skin.id)}>
          <EditIcon fontSize="small" />
        </CardButton>
        <CardButton title="分享" onClick={() => void shareSkin(skin.id, setSharing)}>
          <ShareIcon fontSize="small" />
        </CardButton>
        {skin.builtin ? null : (
          <CardButton title="删除" color={DELETE_COLOR} onClick={() => void openDeleteDialog(skin.id)}>
            <DeleteIcon fontSize="small" />
          </CardButton>
        )}
        {wearers.length === 0 ? (
          <Button
            size="small"
            variant="outlined"
            disabled={!appState.canAddPet}
            onPointerDown={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // This button is not a CardButton, so it has to stop the click itself, or adopting
              // would also act on the card. It is shown only while no pet wears the skin, and it
              // is disabled when appState.canAddPet is false.
              e.stopPropagation();
              void adoptWearing(skin.id);
            }}
            sx={{ ml: 0.5, minWidth: 0, px: 1.25 }}
          >
            领养
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Renders one card per skin in the order received, keyed by the skin id. It takes the same props
 * as SkinGrid, so the page can swap one for the other.
 */
export function SkinList({ skins, setSharing }: { skins: readonly SkinManifest[]; setSharing: SharingFlag }) {
  return (
    <Box data-testid="skin-list" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {skins.map((s) => (
        <ListCard key={s.id} skin={s} setSharing={setSharing} />
      ))}
    </Box>
  );
}
