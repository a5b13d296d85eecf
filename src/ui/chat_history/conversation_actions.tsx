// What the "more" button of a conversation offers: rename by hand or by the model, export through
// the share sheet, delete. Each resolves once the store holds the change (or nothing changed).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { ConversationRow } from "../../ai/ai_db";
import { appState } from "../../state/app_state";
import { showAppBottomSheet, showAppDialog } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { suggestTitle } from "./ai_title";
import { EXPORT_FORMATS, exportConversation, exportTitle, maskSecrets, type ExportFormat } from "./chat_export";
import { tavernChatJsonl, tavernFileName } from "./tavern_chat";

/** The share-sheet formats, and a SillyTavern chat file, which goes out as a file. */
type ExportChoice = ExportFormat | "tavern";

// The emphasised JSON stays last.
const EXPORT_CHOICES: readonly { format: ExportChoice; label: string }[] = [
  ...EXPORT_FORMATS.filter((f) => f.format !== "json"),
  { format: "tavern", label: "SillyTavern" },
  ...EXPORT_FORMATS.filter((f) => f.format === "json"),
];

export type ConversationAction = "rename" | "aiRename" | "export" | "delete";

/**
 * The sheet shows the rows in this order. The danger flag only colours the label; the question
 * before deleting is asked in deleteWithConfirm.
 */
const ACTIONS: readonly { action: ConversationAction; label: string; danger?: boolean }[] = [
  { action: "rename", label: "重命名" },
  { action: "aiRename", label: "AI 重命名" },
  { action: "export", label: "导出" },
  { action: "delete", label: "删除", danger: true },
];

export const NO_PROVIDER = "还没有配置 AI 服务";
/**
 * Milliseconds, for the notices of the AI rename; the delete and export failures pass no duration
 * of their own.
 */
const NOTICE_MS = 4000;

/**
 * Only reports which row was tapped and changes nothing itself; the caller runs the matching
 * function. A long title is cut with an ellipsis to stay on one line.
 */
export function chooseAction(conv: ConversationRow): Promise<ConversationAction | undefined> {
  const c = JTheme.colors;
  return showAppBottomSheet<ConversationAction>(
    (close) => (
      <Box>
        <Box sx={{ px: 0.5, pb: 1, fontFamily: JTheme.serif, fontWeight: 900, fontSize: 17, color: c.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{conv.title}</Box>
        {ACTIONS.map((a) => (
          <ButtonBase
            key={a.action}
            onClick={() => close(a.action)}
            sx={{ display: "flex", justifyContent: "flex-start", width: "100%", minHeight: 50, px: 0.5, fontSize: 16, color: a.danger ? c.red : c.ink, borderTop: `1px solid ${c.line}` }}
          >
            {a.label}
          </ButtonBase>
        ))}
      </Box>
    ),
    { label: "会话操作" },
  );
}

/**
 * Hands back the text exactly as typed, or nothing on cancel; trimming and the check for a blank
 * name are left to renameByHand. Being a form, it also saves on Enter in the field.
 */
function RenameDialog({ initial, close }: { initial: string; close: (v?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle>重命名会话</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth value={text} onChange={(e) => setText(e.target.value)} onFocus={(e) => e.target.select()} slotProps={{ htmlInput: { "aria-label": "会话名称" } }} sx={{ mt: 0.5 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button type="submit" variant="contained">
          保存
        </Button>
      </DialogActions>
    </form>
  );
}

export async function renameByHand(conv: ConversationRow): Promise<void> {
  const text = await showAppDialog<string>((close) => <RenameDialog initial={conv.title} close={close} />, { label: "重命名会话" });
  // Cancelling and saving only spaces both end as an empty string, so neither writes anything and
  // a title cannot be blanked. "  旅行 " is stored as "旅行".
  const title = text?.trim() ?? "";
  if (title === "") return;
  await appState.aiDb.renameConversation(conv.id, title, "manual");
}

/**
 * Only the action button gives true. Cancel gives false and the result may also be undefined, so
 * callers compare with true instead of testing for false.
 */
function confirm(title: string, text: string, action: string, danger = false): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ fontSize: 14, color: JTheme.colors.muted, wordBreak: "break-word" }}>{text}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" color={danger ? "secondary" : "primary"} onClick={() => close(true)}>
            {action}
          </Button>
        </DialogActions>
      </>
    ),
    { label: title },
  );
}

/**
 * Asks the active service for a title and offers it. Notices for no service and for a failure;
 * `onBusy` brackets the request so the page can show that it is working.
 */
export async function renameByAi(conv: ConversationRow, petName: string, onBusy: (busy: boolean) => void): Promise<void> {
  // Checked before onBusy, so a missing service shows its notice without the page ever turning
  // busy.
  const provider = appState.activeAiProvider;
  if (!provider) {
    toast(NO_PROVIDER, NOTICE_MS);
    return;
  }
  onBusy(true);
  let outcome;
  try {
    // The key is passed as a function, so it is fetched only when suggestTitle asks for it.
    outcome = await suggestTitle(appState.aiDb, appState.platform.http, { baseUrl: provider.baseUrl, model: provider.model, apiKey: () => appState.getAiKey(provider.id) }, conv.id, petName);
  } finally {
    // Runs even when the request throws, so the page cannot stay busy; the error then goes on to
    // the caller. It also ends the busy state before the confirmation opens.
    onBusy(false);
  }
  if (!outcome.ok) {
    toast("生成失败：" + outcome.failure, NOTICE_MS);
    return;
  }
  // A request can succeed and still give no usable title; stopping here avoids offering a blank
  // one.
  if (outcome.title === "") {
    toast("AI 没有给出标题，换个时候再试试", NOTICE_MS);
    return;
  }
  if ((await confirm("AI 重命名", outcome.title, "使用这个标题")) !== true) return;
  // Stored with the source "ai", where renameByHand stores "manual", so the row records where its
  // title came from.
  await appState.aiDb.renameConversation(conv.id, outcome.title, "ai");
}

/**
 * Anything but a clear yes leaves the conversation alone. A failed delete is shown as a notice and
 * not thrown, so the returned promise also resolves when the row is still there.
 */
export async function deleteWithConfirm(conv: ConversationRow): Promise<void> {
  if ((await confirm("删除这个会话？", "消息会一起删除。", "删除", true)) !== true) return;
  try {
    await appState.aiDb.deleteConversation(conv.id);
  } catch (e) {
    toast("删除失败：" + messageOf(e));
  }
}

/**
 * JSON is the one filled button, and it comes last because EXPORT_CHOICES puts it there.
 */
function chooseFormat(): Promise<ExportChoice | undefined> {
  return showAppDialog<ExportChoice>(
    (close) => (
      <>
        <DialogTitle>导出格式</DialogTitle>
        <DialogContent sx={{ fontSize: 14, color: JTheme.colors.muted }}>不会包含 API Key。</DialogContent>
        <DialogActions>
          {EXPORT_CHOICES.map(({ format, label }) => (
            <Button key={format} variant={format === "json" ? "contained" : "text"} onClick={() => close(format)}>
              {label}
            </Button>
          ))}
        </DialogActions>
      </>
    ),
    { label: "导出格式" },
  );
}

/** Every stored API key; one that cannot be read is simply not known. */
async function knownKeys(): Promise<string[]> {
  // Each read has its own catch, so one failing key cannot reject the whole Promise.all and stop
  // the export. Its empty result is filtered out below.
  const keys = await Promise.all(appState.aiProviders.map((p) => appState.getAiKey(p.id).catch(() => "")));
  return keys.filter((k) => k !== "");
}

export async function exportWithChoice(conv: ConversationRow, petName: string): Promise<void> {
  try {
    // Read before the format is asked for, so the export holds the messages as they were when it
    // was started, and a read error appears before the dialog does.
    const messages = await appState.aiDb.messagesOf(conv.id);
    const format = await chooseFormat();
    if (!format) return;
    // Keys are read only once a format is chosen; cancelling touches none of them.
    const secrets = await knownKeys();
    if (format === "tavern") {
      const text = tavernChatJsonl({ petName, conversation: conv, messages, secrets });
      // The file name is built apart from the file's text, so the pet name and title have to be
      // masked here as well.
      const name = tavernFileName(maskSecrets(petName, secrets), maskSecrets(conv.title, secrets));
      await appState.host.shareFile(exportTitle(petName), name, new TextEncoder().encode(text));
      return;
    }
    // "tavern" has returned above, so only the three formats exportConversation knows can reach
    // this call.
    const text = exportConversation(format, { petName, conversation: conv, messages, secrets });
    await appState.host.invoke("shareText", { title: exportTitle(petName), text });
  } catch (e) {
    // Covers every step, from reading the messages to the share call, with one notice.
    toast("导出失败：" + messageOf(e));
  }
}
