// The actions of one message, from a long press on it: copy, regenerate, edit and resend, delete.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/Edit";
import RefreshIcon from "@mui/icons-material/Refresh";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import type { MessageRow } from "../../ai/ai_db";
import { showAppBottomSheet } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import type { ChatPageModel } from "./chat_model";
import { copyText } from "./clipboard";

type Choice = "copy" | "regenerate" | "edit" | "delete";

interface Tile {
  choice: Choice;
  label: string;
  icon: ReactNode;
  danger?: boolean;
}

/**
 * Copy and delete are offered for every message. A user message also gets edit, and a reply also
 * gets regenerate unless it failed, so a failed reply has just copy and delete.
 */
export function messageTiles(m: Pick<MessageRow, "role" | "generationStatus">): Tile[] {
  const tiles: Tile[] = [{ choice: "copy", label: "复制", icon: <ContentCopyIcon /> }];
  if (m.role !== "user" && m.generationStatus !== "error") tiles.push({ choice: "regenerate", label: "重新生成", icon: <RefreshIcon /> });
  if (m.role === "user") tiles.push({ choice: "edit", label: "编辑并重新发送", icon: <EditIcon /> });
  tiles.push({ choice: "delete", label: "删除", icon: <DeleteOutlineIcon />, danger: true });
  return tiles;
}

/**
 * Waits for the sheet to give a choice and only then acts on the model; any value that is not one
 * of the four choices does nothing.
 */
export async function openMessageSheet(model: ChatPageModel, message: MessageRow): Promise<void> {
  const choice = await showAppBottomSheet<Choice>(
    (close) => (
      <List dense disablePadding>
        {messageTiles(message).map((t) => {
          // Changing the conversation under a reply that is still arriving would lose track of it.
          const busy = model.sending && t.choice !== "copy";
          return (
            <ListItemButton key={t.choice} disabled={busy} onClick={() => close(t.choice)} sx={{ borderRadius: 1, color: t.danger ? JTheme.colors.warning : undefined }}>
              <ListItemIcon sx={{ minWidth: 40, color: "inherit" }}>{t.icon}</ListItemIcon>
              <ListItemText primary={t.label} slotProps={{ primary: { sx: { fontSize: 15 } } }} />
            </ListItemButton>
          );
        })}
      </List>
    ),
    { label: "消息操作" },
  );
  try {
    switch (choice) {
      case "copy":
        // A failed copy is told by copyText's result, so it gets its own notice here.
        toast((await copyText(message.content)) ? "已复制" : "复制失败");
        return;
      case "regenerate":
        // Resolves only when the new turn has ended, so this function stays pending while the
        // reply streams. The model checks sending again itself and does nothing if a turn has
        // started in the meantime.
        await model.regenerate(message);
        return;
      case "edit":
        await model.editAndResend(message);
        return;
      case "delete":
        await model.remove(message);
        return;
      default:
        return;
    }
  } catch (e) {
    // Reached when deleting a message or reading the rows again fails. A failed turn does not come
    // here, because send catches its own errors and puts them into the model's errorText.
    toast(messageOf(e));
  }
}
