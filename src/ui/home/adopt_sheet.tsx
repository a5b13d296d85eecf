// Adopting a pet: pick a look, optionally a name, and it moves in as the active pet.
import { fieldCount } from "../widgets/field_count";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import TextField from "@mui/material/TextField";
import { useState, type ChangeEvent } from "react";
import { appState } from "../../state/app_state";
import { showAppBottomSheet, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { PetPicture } from "../widgets/pet_picture";

interface Adoption {
  skinId: string;
  name: string;
}

export const NAME_MAX = 12;

/**
 * A name field's new text, cut to `NAME_MAX`. Text still being composed by an input method
 * (pinyin letters before they become characters) is left whole: cutting it would break the
 * composition, and the field's own limit applies once the characters are committed.
 */
export function nameInput(e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): string {
  const v = e.target.value;
  return (e.nativeEvent as InputEvent).isComposing ? v : v.slice(0, NAME_MAX);
}

export async function openAdoptSheet(): Promise<void> {
  const choice = await showAppBottomSheet<Adoption>((close) => <AdoptSheet close={close} />, { label: "新伙伴入住" });
  if (!choice) return;
  try {
    await appState.addPet(choice.skinId, choice.name);
  } catch {
    // The state is unchanged; the sheet was only opened while adopting was possible.
    return;
  }
  toast(`新伙伴入住：${appState.activePet.name}`);
}

function AdoptSheet({ close }: { close: Close<Adoption> }) {
  const c = JTheme.colors;
  const [chosen, setChosen] = useState<string | null>(null);
  const [name, setName] = useState("");
  const choose = (id: string) => {
    setChosen(id);
    // A name typed by the user, or filled from an earlier pick, stays.
    if (name.trim() === "") setName(appState.skinDisplayName(id));
  };
  return (
    <Box sx={{ pt: 0.5 }}>
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, color: c.ink }}>新伙伴入住</Box>
      <Box sx={{ mt: 0.5, mb: 1.25, fontSize: 13, color: c.muted }}>先挑一个形象：</Box>
      <Box data-testid="adopt-skins" sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1, maxHeight: 260, overflowY: "auto", p: 0.25 }}>
        {[...appState.skins.values()].map((skin) => {
          const on = skin.id === chosen;
          const label = appState.skinDisplayName(skin.id);
          return (
            <ButtonBase
              key={skin.id}
              aria-label={label}
              aria-pressed={on}
              data-testid="adopt-skin"
              onClick={() => choose(skin.id)}
              sx={{
                flexDirection: "column",
                borderRadius: 1.5,
                border: on ? `2px solid ${c.green}` : `1px solid ${c.line}`,
                backgroundColor: on ? "#F1F6EE" : c.white,
                p: on ? "5px" : "6px",
                gap: 0.5,
                minWidth: 0,
              }}
            >
              <PetPicture manifest={skin} width={56} height={56} />
              <Box sx={{ width: "100%", fontSize: 12, color: c.ink, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", textAlign: "center" }}>{label}</Box>
            </ButtonBase>
          );
        })}
      </Box>
      <TextField
        label="给它起个名字（可留空用形象名）"
        value={name}
        onChange={(e) => setName(nameInput(e))}
        fullWidth
        helperText={fieldCount(name.length, NAME_MAX)}
        slotProps={{ htmlInput: { maxLength: NAME_MAX, enterKeyHint: "done" } }}
        sx={{ mt: 2 }}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={chosen === null}
        onClick={() => {
          if (chosen !== null) close({ skinId: chosen, name });
        }}
        sx={{ mt: 1.5, py: 1.1, fontSize: 15 }}
      >
        入住小屋
      </Button>
    </Box>
  );
}
