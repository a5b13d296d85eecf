// A still picture of a skin, scaled down to fit a box; a paw when the skin is gone.
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { PetFrame } from "../../overlay/pet_actor";
import type { SkinManifest } from "../../skins/sprite_sheet";
import PawIcon from "@mui/icons-material/Pets";
import { JTheme } from "../jtheme";

/** Cell size of a skin without a sprite sheet. */
const FALLBACK_CELL = { width: 192, height: 208 };

export interface PetPictureProps {
  manifest: SkinManifest | undefined;
  width: number;
  height: number;
  sx?: SxProps<Theme>;
}

export function PetPicture({ manifest, width, height, sx }: PetPictureProps) {
  if (!manifest) {
    return (
      <Box data-testid="pet-paw" sx={{ width, height, display: "flex", alignItems: "center", justifyContent: "center", color: JTheme.colors.line, ...(sx as object) }}>
        <PawIcon sx={{ fontSize: Math.min(width, height) * 0.55 }} />
      </Box>
    );
  }
  const cellW = manifest.sheet?.cellWidth ?? FALLBACK_CELL.width;
  const cellH = manifest.sheet?.cellHeight ?? FALLBACK_CELL.height;
  // Never larger than the cell itself; the picture is made at the size shown, so it stays crisp.
  const scale = Math.min(1, width / cellW, height / cellH);
  return (
    <Box sx={{ width, height, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden", ...(sx as object) }}>
      <PetFrame manifest={manifest} width={cellW * scale} height={cellH * scale} />
    </Box>
  );
}
