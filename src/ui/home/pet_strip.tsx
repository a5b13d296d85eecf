// All pets in a sideways row: a tap makes one active, a long press opens its dialog; the last
// place adopts a new one.
import Box from "@mui/material/Box";
import { useRef, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import type { PetModel } from "../../state/pet_model";
import { appState } from "../../state/app_state";
import AddIcon from "@mui/icons-material/Add";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { useSidewaysScroll } from "../widgets/drag_scroll";
import { useLongPress, type LongPressHandlers } from "../widgets/long_press";
import { reportFailure } from "../widgets/report";
import { PetPicture } from "../widgets/pet_picture";
import { openAdoptSheet, openPetDialog } from "./home_dialogs";

export const ADOPT_FULL_LABEL = "小屋满啦";
/**
 * The 20 is only wording here. Whether the house is full is decided by appState.canAddPet, so a
 * changed limit needs this text changed as well.
 */
export const ADOPT_FULL_TOAST = "小屋最多住 20 只，先送走一只才能再领养";

/**
 * Diameter of the circles in pixels, from which the other sizes follow: a slot is 56 + 8 = 64 wide
 * and a picture 56 - 6 = 50. The 6 leaves room for the active pet's 3px border on both sides,
 * since the box is sized with its border included; the picture therefore keeps its size when a pet
 * becomes active.
 */
const AVATAR = 56;

/**
 * Draws the pets in the order of appState.pets, with the adopt place after them. The active id is
 * read once per drawing and compared with each pet's id, so the strip keeps no selection of its
 * own that could drift from appState.
 */
export function PetStrip() {
  const active = appState.activePet.id;
  const strip = useRef<HTMLDivElement>(null);
  // Works on the same element that the ref is attached to below; the row hides its scrollbar, so
  // this is what lets a mouse move it.
  useSidewaysScroll(strip);
  return (
    <Box
      ref={strip}
      data-testid="pet-strip"
      sx={{
        display: "flex",
        gap: 1.5,
        overflowX: "auto",
        py: 1,
        px: 0.25,
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        // Dragging the row with a mouse moves it; it never selects the names.
        userSelect: "none",
        WebkitUserSelect: "none",
      }}
    >
      {appState.pets.map((p) => (
        <PetAvatar key={p.id} pet={p} active={p.id === active} />
      ))}
      <AdoptControl />
    </Box>
  );
}

/** One place in the strip: its circle and the name under it, which answers a tap like the circle. */
function Slot({ label, bold, labelPress, children }: { label: string; bold?: boolean; labelPress: Partial<LongPressHandlers> & { onClick?: () => void }; children: ReactNode }) {
  // The fixed width with flexShrink 0 makes a long row overflow and scroll instead of squeezing
  // its places. A name wider than the slot is cut with an ellipsis, so it can't push its
  // neighbours aside.
  return (
    <Box sx={{ width: AVATAR + 8, flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
      {children}
      <Box
        {...labelPress}
        data-testid="strip-label"
        sx={{
          cursor: "pointer",
          width: "100%",
          textAlign: "center",
          fontSize: 12,
          fontWeight: bold ? 800 : 400,
          color: JTheme.colors.ink,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

function PetAvatar({ pet, active }: { pet: PetModel; active: boolean }) {
  const c = JTheme.colors;
  // The long press comes first, the tap second. The same handlers are spread on the circle and,
  // through Slot, on the name, so both react alike. Each promise goes to reportFailure because
  // nothing here awaits it.
  const press = useLongPress(
    () => reportFailure(openPetDialog(pet.id)),
    () => reportFailure(appState.setActivePet(pet.id)),
  );
  return (
    <Slot label={pet.name} bold={active} labelPress={press}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={pet.name}
        aria-pressed={active}
        data-testid="pet-avatar"
        {...press}
        sx={{
          width: AVATAR,
          height: AVATAR,
          borderRadius: "50%",
          border: active ? `3px solid ${c.green}` : `1px solid ${c.line}`,
          backgroundColor: c.white,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          userSelect: "none",
          boxSizing: "border-box",
          transition: `border-color ${JTheme.animationMs}ms ease`,
        }}
      >
        <PetPicture manifest={appState.skins.get(pet.skinId)} width={AVATAR - 6} height={AVATAR - 6} />
      </Box>
    </Slot>
  );
}

/**
 * Stays tappable when the house is full, since the tap is then what explains why no pet can be
 * added. Fullness changes the label and the colours but doesn't disable the button.
 */
function AdoptControl() {
  const c = JTheme.colors;
  const can = appState.canAddPet;
  // Asks canAddPet again at the tap instead of using the value from the last drawing, as the
  // number of pets may have changed in between. The circle and its label are siblings that share
  // this function, so one tap runs it once.
  const adopt = () => {
    if (appState.canAddPet) reportFailure(openAdoptSheet());
    else toast(ADOPT_FULL_TOAST);
  };
  return (
    <Slot label={can ? "新伙伴" : ADOPT_FULL_LABEL} labelPress={{ onClick: adopt }}>
      <ButtonBase
        aria-label={can ? "新伙伴" : ADOPT_FULL_LABEL}
        data-testid="adopt-control"
        onClick={adopt}
        sx={{
          width: AVATAR,
          height: AVATAR,
          borderRadius: "50%",
          border: `1.5px dashed ${can ? c.ink : c.line}`,
          color: can ? c.ink : c.muted,
        }}
      >
        <AddIcon />
      </ButtonBase>
    </Slot>
  );
}
