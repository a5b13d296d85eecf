// "导出角色卡": our own card with the pet's lines, or a Character Card V2 or V3 as JSON or as a PNG
// of the pet's still picture, all through the share sheet.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { PersonaRow } from "../../ai/ai_db";
import { cardJsonText, cardPng } from "../../ai/character_card";
import { groupLines, personaExportDocument, textForm } from "../../ai/persona_gen";
import { appState } from "../../state/app_state";
import { showAppBottomSheet, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { petCard } from "./card_ops";
import { petStillPng } from "./pet_still";

/**
 * The sheet closes with one of these values and exportAs branches on it; a new format needs an
 * entry in CHOICES and a branch there.
 */
type Format = "purlo" | "v2json" | "v2png" | "v3json" | "v3png";

/**
 * Tuples of format, title and subtitle, shown in this order. The format doubles as the React key,
 * so it may appear only once.
 */
const CHOICES: readonly [Format, string, string][] = [
  ["purlo", "Purlo 角色卡", "身份设定和全部个性台词，发给其他 Purlo"],
  ["v2json", "Character Card V2 · JSON", "通用角色卡格式，其他 AI 陪伴应用也能读"],
  ["v2png", "Character Card V2 · PNG", "带上宠物的图片，卡就藏在图片里"],
  ["v3json", "Character Card V3 · JSON", "新版通用格式，带昵称等新字段"],
  ["v3png", "Character Card V3 · PNG", "新版格式藏在图片里，旧的读卡应用也能读出 V2"],
];

/**
 * The persona is the caller's copy: the Purlo export writes it out, while the character card
 * formats use it only for the name, since petCard reads the stored persona again by petId.
 */
export interface ExportInput {
  petId: string;
  petName: string;
  persona: PersonaRow;
}

/**
 * Waits for the choice first and exports after the sheet has closed. Failures in building or
 * sharing end in a toast, so the returned promise does not reject for them.
 */
export async function openExportSheet(input: ExportInput): Promise<void> {
  const format = await showAppBottomSheet<Format>((close) => <ExportSheet close={close} />, { label: "导出角色卡" });
  // Closing the sheet without a choice gives no format, and nothing is exported.
  if (!format) return;
  try {
    await exportAs(format, input);
  } catch (e) {
    toast("导出失败：" + messageOf(e), 4000);
  }
}

/**
 * Three ways out: the Purlo document as text, a card as JSON text, or a card inside a PNG file.
 * The first two return early, so the code at the end handles only v2png and v3png.
 */
async function exportAs(format: Format, { petId, petName, persona }: ExportInput): Promise<void> {
  const { aiDb, host } = appState;
  if (format === "purlo") {
    // Only this format takes the pet's dialogue in every category; petCard picks out the greeting
    // lines alone.
    const dialogue = groupLines(await aiDb.dialogueOf(petId));
    await host.shareText(petName + " 的角色卡", personaExportDocument(petName, { ...persona }, dialogue, new Date()));
    return;
  }
  const v3 = format === "v3json" || format === "v3png";
  const card = await petCard(petId, v3 ? "chara_card_v3" : "chara_card_v2");
  if (!card) return;
  // A name that is blank after trimming falls back to the pet's name, so the share title and the
  // file name are not left without one: a persona named "  " on a pet called Mimi gives
  // "Mimi.png".
  const base = textForm(persona.name).trim() || petName;
  const version = v3 ? "V3" : "V2";
  if (format === "v2json" || format === "v3json") {
    await host.shareText(`${base} 的角色卡（${version}）`, cardJsonText(card));
    return;
  }
  // A V3 picture carries a V2 copy too, for the readers that know only the older chunk.
  const v2Copy = v3 ? ((await petCard(petId)) ?? undefined) : undefined;
  // The picture is fetched only on this path, so the text exports do not depend on it. For v2png
  // the copy is undefined, as the card itself is already V2.
  const png = cardPng(await petStillPng(petId), card, v2Copy);
  await host.shareFile(base + " 的角色卡", base + ".png", png);
}

/**
 * Does no exporting itself: a tap closes the sheet with the chosen format, and openExportSheet
 * carries on from there.
 */
function ExportSheet({ close }: { close: Close<Format> }) {
  const c = JTheme.colors;
  return (
    <Box data-testid="export-sheet">
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, mb: 1.5 }}>导出角色卡</Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {CHOICES.map(([format, title, sub]) => (
          <ButtonBase
            key={format}
            onClick={() => close(format)}
            sx={{ display: "block", textAlign: "left", p: 1.5, border: `1px solid ${c.line}`, borderRadius: 1, backgroundColor: c.paper }}
          >
            <Box sx={{ fontWeight: 700 }}>{title}</Box>
            <Box sx={{ color: c.muted, fontSize: 13 }}>{sub}</Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
