// "角色卡库": the cards shared by all pets, to apply to this pet, export or delete; the current
// persona can be put in, and a character card file can be imported.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import DeleteIcon from "@mui/icons-material/Delete";
import IosShareIcon from "@mui/icons-material/IosShare";
import { useCallback, useEffect, useState } from "react";
import type { LibraryCardRow, PersonaRow } from "../../ai/ai_db";
import { generationFailure, libraryExportDocument } from "../../ai/persona_gen";
import { appState } from "../../state/app_state";
import { showAppBottomSheet, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { filePicker } from "../../platform/file_picker";
import { CARD_FILE_EXTENSIONS, confirmImport, readCardFile } from "./card_import";
import { applyLibraryCard, importCard } from "./card_ops";

/**
 * Shows the shared card library in a bottom sheet and runs the actions on it. The list is read
 * from the AI store after the sheet mounts and again after a save or a delete, so the rows follow
 * the store and are not edited locally. Applying or importing a card goes through the card
 * operations for this pet, then closes the sheet and shows a toast. Leaving such an action early,
 * by a failure or a declined step, keeps the sheet open so that the user can try another card.
 */
export interface LibrarySheetInput {
  /**
   * Decides which pet a card is applied to; the name below is used only in texts shown to the
   * user.
   */
  petId: string;
  petName: string;
  /** The persona the editor holds, or null. */
  held: PersonaRow | null;
}

/** Resolves when the sheet closes; the caller reloads then. */
export function openLibrarySheet(input: LibrarySheetInput): Promise<unknown> {
  // The sheet calls close without a value, so the resolved result does not tell whether a card was
  // applied.
  return showAppBottomSheet((close) => <LibrarySheet {...input} close={close} />, { label: "角色卡库", draggable: true });
}

/**
 * Holds only the list as state. Each action reads what else it needs from the store or from the
 * picked file when it runs.
 */
function LibrarySheet({ petId, petName, held, close }: LibrarySheetInput & { close: Close<unknown> }) {
  // Null means the first read is still running and draws the spinner; an empty array draws the
  // empty text. The two must stay distinct, or the empty text would flash before the cards arrive.
  const [cards, setCards] = useState<LibraryCardRow[] | null>(null);
  const c = JTheme.colors;

  // The empty dependency list keeps this function the same between renders. A new one each time
  // would run the effect below again after every setCards and read the store in a loop.
  const reload = useCallback(async () => {
    try {
      setCards(await appState.aiDb.libraryList());
    } catch (e) {
      // Ends the spinner, which a list left at null would keep turning.
      setCards([]);
      toast("读取卡库失败：" + generationFailure(e));
    }
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);

  const saveCurrent = async () => {
    // The button is drawn only with a held persona; the check also narrows the type for the copy
    // below.
    if (!held) return;
    try {
      // Passes a shallow copy, so the store does not receive the very object the editor holds.
      await appState.aiDb.saveToLibrary({ ...held });
      // Reload catches its own failure, so a list that cannot be read again is not reported as a
      // failed save.
      await reload();
      toast("已存入卡库（同名覆盖）");
    } catch (e) {
      toast("存入失败：" + messageOf(e));
    }
  };

  const apply = async (card: LibraryCardRow) => {
    try {
      // A falsy result ends here without a message from this sheet, and the sheet stays open.
      if (!(await applyLibraryCard(petId, card.id))) return;
    } catch (e) {
      toast("套用失败：" + messageOf(e));
      return;
    }
    // Reached only after a successful apply, since both the falsy result and the catch return
    // earlier.
    close();
    toast("已把「" + card.name + "」的设定套用到 " + petName);
  };

  const exportCard = async (card: LibraryCardRow) => {
    // The export document is built from the card's fields, read by id at this moment. A failed
    // read becomes null, and null stops before anything is shared.
    const fields = await appState.aiDb.libraryCard(card.id).catch(() => null);
    if (!fields) return;
    await appState.host.shareText("角色卡：" + card.name, libraryExportDocument(fields, card.name, new Date()));
  };

  const remove = async (card: LibraryCardRow) => {
    // The error is handled on the call itself, so the reload below runs either way and the list
    // again shows what the store really holds.
    await appState.aiDb.deleteLibraryCard(card.id).catch((e: unknown) => toast("删除失败：" + messageOf(e)));
    await reload();
  };

  const importFile = async () => {
    // Without a picked file the import ends with no message.
    const file = await filePicker().pickFile(CARD_FILE_EXTENSIONS);
    if (!file) return;
    const read = await readCardFile(file);
    // An unreadable card comes back as a value with an error text. The check also narrows the
    // type, so card and preview can be used below.
    if ("error" in read) {
      toast(read.error, 4000);
      return;
    }
    // Three outcomes meet here: a confirmed card goes on, an empty answer ends quietly, and a
    // thrown error shows its toast and then becomes undefined, which ends the same way.
    const card = await confirmImport(read.card, read.preview, petName).catch((e: unknown) => {
      toast(messageOf(e, "读取角色卡失败"), 4000);
      return undefined;
    });
    if (!card) return;
    try {
      // Comes after reading and confirming, so leaving at any earlier step never reaches the
      // import.
      await importCard(petId, card);
    } catch (e) {
      toast("导入失败：" + messageOf(e), 4000);
      return;
    }
    close();
    toast("已导入「" + card.persona.name + "」并套用到 " + petName);
  };

  return (
    <Box data-testid="library-sheet">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, flex: 1 }}>角色卡库</Box>
        <Button size="small" variant="outlined" onClick={() => void importFile()}>
          导入角色卡
        </Button>
        {held ? (
          <Button size="small" variant="contained" onClick={() => void saveCurrent()}>
            当前卡存入库
          </Button>
        ) : null}
      </Box>
      <Box sx={{ color: c.muted, fontSize: 12, mb: 1.5 }}>可导入 Character Card V2/V3（.json 或 .png）</Box>
      {cards === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress />
        </Box>
      ) : cards.length === 0 ? (
        <Box data-testid="library-empty" sx={{ color: c.muted, textAlign: "center", whiteSpace: "pre-line", py: 4, fontSize: 14 }}>
          {"卡库还是空的\nAI 生成的卡会自动存进来"}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {cards.map((card) => (
            <Box
              key={card.id}
              data-testid="library-card"
              sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.25, border: `1px solid ${c.line}`, borderRadius: 1, backgroundColor: c.paper }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box data-testid="library-card-name" sx={{ fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  {card.name}
                </Box>
                <Box sx={{ color: c.muted, fontSize: 13, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{card.species || "—"}</Box>
              </Box>
              <Button size="small" variant="contained" onClick={() => void apply(card)}>
                套用
              </Button>
              <Tooltip title="导出">
                <IconButton size="small" aria-label="导出" onClick={() => void exportCard(card)}>
                  <IosShareIcon fontSize="small" />
                </IconButton>
              </Tooltip>
              <Tooltip title="删除">
                <IconButton size="small" aria-label="删除" onClick={() => void remove(card)} sx={{ color: c.red }}>
                  <DeleteIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
