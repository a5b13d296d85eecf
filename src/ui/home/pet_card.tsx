// The active pet, large: a tap opens its page, a long press the same menu the desktop pet has.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { level } from "../../core/stats";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { useLongPress } from "../widgets/long_press";
import { reportFailure } from "../widgets/report";
import { PetPicture } from "../widgets/pet_picture";
import { openPetDetailPage } from "../lazy_pages";
import { openPetMenu } from "./pet_menu";

/** Below this health the card says the pet is unwell (the unrounded value counts). */
export const HEALTH_WARNING = 35;

export function PetCard() {
  const c = JTheme.colors;
  const pet = appState.activePet;
  const manifest = appState.skins.get(pet.skinId);
  const press = useLongPress(
    () => reportFailure(openPetMenu()),
    () => openPetDetailPage(pet.id),
  );
  const unwell = pet.stats.health < HEALTH_WARNING;
  return (
    <Card data-testid="pet-card" sx={{ overflow: "hidden" }}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={`${pet.name}，长按弹出功能菜单`}
        {...press}
        sx={{
          height: 210,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          userSelect: "none",
          touchAction: "manipulation",
          WebkitTouchCallout: "none",
          // A soft floor and a faint dotted paper under the pet.
          background: `radial-gradient(ellipse 38% 9% at 50% 88%, rgba(35,35,35,0.10), transparent 70%), radial-gradient(${c.line} 0.8px, transparent 0.8px) 0 0 / 14px 14px, ${c.card}`,
        }}
      >
        <PetPicture manifest={manifest} width={220} height={196} />
      </Box>
      {/* The name row answers like the picture: users tap the pet's name to open its page. */}
      <Box {...press} data-testid="pet-card-row" sx={{ display: "flex", alignItems: "baseline", gap: 1, px: 1.75, py: 1.25, borderTop: `1px solid ${c.line}`, cursor: "pointer", userSelect: "none", WebkitTouchCallout: "none" }}>
        {/* A long name gives way to the level, not the other way round. */}
        <Box data-testid="pet-card-name" sx={{ display: "flex", alignItems: "baseline", fontFamily: JTheme.serif, fontWeight: 900, fontSize: 18, color: c.ink, minWidth: 0, whiteSpace: "nowrap" }}>
          <Box component="span" sx={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>
            {pet.name}
          </Box>
          <Box component="span" sx={{ flexShrink: 0, fontFamily: JTheme.sans, fontWeight: 700, fontSize: 13, color: c.muted, whiteSpace: "pre" }}>
            {" · Lv"}
            {level(pet.stats.exp)}
          </Box>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ fontSize: 12, color: unwell ? c.warning : c.muted, whiteSpace: "nowrap" }}>{unwell ? "状态不太好…" : "长按弹出功能菜单"}</Box>
      </Box>
    </Card>
  );
}
