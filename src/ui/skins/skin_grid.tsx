// The grid view of the skin library: three cells a row, a tap previews, a long press offers more.
import EditIcon from "@mui/icons-material/Edit";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { SkinManifest } from "../../skins/sprite_sheet";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { useLongPress } from "../widgets/long_press";
import { PetPicture } from "../widgets/pet_picture";
import { DELETE_COLOR, openDeleteDialog, openRenameDialog, openSkinActionSheet } from "./skin_dialogs";
import type { SharingFlag } from "./skin_flows";
import { openPreviewSheet } from "./preview_sheet";

/** Lets a button inside the cell work without starting the cell's own tap or long press. */
const keepToItself = {
  // The cell's press handlers sit on an ancestor of the button, and React events bubble up to it,
  // so a press has to be stopped where it begins.
  onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  // A long touch or a right click on the button raises this event too, and it would otherwise
  // reach the cell.
  onContextMenu: (e: { stopPropagation(): void }) => e.stopPropagation(),
  // Keeps Enter or Space on the focused button from also arriving at the cell, which is itself
  // focusable.
  onKeyDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
};

/**
 * For example, 2 gives "2 只在用" and 0 gives "未领养".
 */
export function wearingLine(count: number): string {
  return count > 0 ? `${count} 只在用` : "未领养";
}

/**
 * Reads the display name and the wearer count straight from appState while rendering and
 * subscribes to nothing itself. It shows new values because SkinsPage redraws on state changes and
 * renders the cells again.
 */
function GridCell({ skin, setSharing }: { skin: SkinManifest; setSharing: SharingFlag }) {
  const c = JTheme.colors;
  const name = appState.skinDisplayName(skin.id);
  // The first callback answers the long press and the second the tap: the action sheet and the
  // preview. Swapping them would swap the gestures.
  const press = useLongPress(
    () => void openSkinActionSheet(skin.id, setSharing),
    () => void openPreviewSheet(skin.id),
  );
  // The cell is a Box with a button role and a tab stop rather than a real button element, because
  // it holds buttons of its own and HTML does not allow those to be nested.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={name}
      data-testid="skin-cell"
      data-skin-id={skin.id}
      {...press}
      sx={{
        position: "relative",
        minWidth: 0,
        backgroundColor: c.white,
        border: `1px solid ${c.line}`,
        borderRadius: 2,
        p: 1,
        pt: 1.25,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        "&:focus-visible": { outline: `2px solid ${c.ink}` },
      }}
    >
      <PetPicture manifest={skin} width={80} height={80} />
      <Box sx={{ mt: 0.5, display: "flex", alignItems: "center", width: "100%", minWidth: 0, justifyContent: "center" }}>
        <Box data-testid="skin-name" sx={{ fontSize: 11, color: c.ink, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>
          {name}
        </Box>
        <IconButton
          size="small"
          aria-label="重命名"
          {...keepToItself}
          onClick={(e) => {
            // keepToItself does not cover clicks, so each button stops its own; otherwise the
            // click would go on to the cell.
            e.stopPropagation();
            void openRenameDialog(skin.id);
          }}
          sx={{ p: 0.25, ml: 0.25, color: c.muted, flexShrink: 0 }}
        >
          <EditIcon sx={{ fontSize: 12 }} />
        </IconButton>
      </Box>
      <Box sx={{ fontSize: 10, color: c.muted, mt: 0.25 }}>{wearingLine(appState.petsWearingSkin(skin.id).length)}</Box>
      {skin.builtin ? null : (
        <IconButton
          size="small"
          aria-label="删除"
          data-testid="skin-delete-badge"
          {...keepToItself}
          onClick={(e) => {
            // As with the rename button, the click must end here. The badge itself is rendered
            // only for skins that are not built in.
            e.stopPropagation();
            void openDeleteDialog(skin.id);
          }}
          sx={{ position: "absolute", top: 2, right: 2, p: 0.25, color: DELETE_COLOR }}
        >
          <CloseIcon sx={{ fontSize: 14 }} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Lays out the skins in the order given and passes setSharing down to each cell for its action
 * sheet. The skin id is the key, so a cell stays tied to its skin when others are added or
 * removed.
 */
export function SkinGrid({ skins, setSharing }: { skins: readonly SkinManifest[]; setSharing: SharingFlag }) {
  // The zero minimum lets a column become narrower than its content, so a long name is cut with an
  // ellipsis instead of pushing the three columns out of equal width.
  return (
    <Box data-testid="skin-grid" sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: "10px" }}>
      {skins.map((s) => (
        <GridCell key={s.id} skin={s} setSharing={setSharing} />
      ))}
    </Box>
  );
}
