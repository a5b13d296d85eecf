// A pet's conversations: search what was said, open, rename, export, delete, import.
import AddIcon from "@mui/icons-material/Add";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConversationRow } from "../ai/ai_db";
import { appState } from "../state/app_state";
import type { ChatSearchHit } from "../ai/chat_search";
import { listTime } from "./chat_history/chat_export";
import { chooseAction, deleteWithConfirm, exportWithChoice, renameByAi, renameByHand } from "./chat_history/conversation_actions";
import { IMPORT_LABEL, importChatFile } from "./chat_history/import_chat";
import { SearchResultCard, useChatSearch } from "./chat_history/search_results";
import { JTheme } from "./jtheme";
import { toast } from "./messenger";
import { openLinkedPage, pushPage } from "./nav";
import { chatAllowed } from "./pet_detail/ai_gate";
import { resolvePetId, usePagePet, useReloadOnReturn } from "./pet_detail/page_hooks";
import { petExists } from "./pet_detail/pet_ai";
import { PageScaffold } from "./widgets/page_scaffold";
import { messageOf } from "./widgets/report";

/** Longer than anyone remembers a sentence word for word; a pasted page is cut here. */
const MAX_QUERY_CHARS = 200;

/**
 * The id is resolved once, as the page is pushed; the page then keeps that pet for as long as it
 * is open.
 */
export function openChatHistoryPage(petId: string): void {
  void pushPage(<ChatHistoryPage petId={resolvePetId(petId)} />);
}

/** The pet's conversations, newest first; `null` until the first load has answered. */
function useConversations(petId: string): [ConversationRow[] | null, () => Promise<void>] {
  const [rows, setRows] = useState<ConversationRow[] | null>(null);
  // Numbers the loads so only the newest may answer. If load 1 is still waiting when load 2
  // starts, load 1 finds 2 here, and both its rows and its error are dropped; otherwise a slow old
  // answer could overwrite a newer list.
  const seq = useRef(0);
  const alive = useRef(true);
  const load = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const next = await appState.aiDb.conversationsOf(petId);
      if (alive.current && mine === seq.current) setRows(next);
    } catch (e) {
      // The rows stay as they were: a failed reload keeps the old list, a failed first load leaves
      // null. The error ends here, so callers can chain on the load without handling a rejection.
      if (alive.current && mine === seq.current) toast(`读取失败：${messageOf(e)}`);
    }
  }, [petId]);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false. Without this,
    // a new pet id would start a load whose answer is thrown away.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);
  return [rows, load];
}

/**
 * The opening area and the "more" button are siblings, not nested, so a tap on "more" does not
 * also open the conversation.
 */
function ConversationCard({ conv, onOpen, onMore }: { conv: ConversationRow; onOpen: () => void; onMore: () => void }) {
  const c = JTheme.colors;
  return (
    <Card data-testid="conversation" sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase onClick={onOpen} sx={{ flex: 1, minWidth: 0, display: "block", textAlign: "left", px: 1.75, py: 1.25 }}>
        <Box data-testid="conversation-title" sx={{ fontSize: 15, fontWeight: 600, color: c.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {conv.title}
        </Box>
        <Box sx={{ mt: 0.25, fontSize: 12, color: c.muted }}>{listTime(conv.lastMessageAt, new Date())}</Box>
      </ButtonBase>
      <IconButton aria-label={`${conv.title} 的更多操作`} onClick={onMore} sx={{ mr: 0.5, color: c.muted }}>
        <MoreVertIcon />
      </IconButton>
    </Card>
  );
}

/** The page's "more" menu in the bar. */
function PageMenu({ onImport }: { onImport: () => void }) {
  // The anchor doubles as the open flag: an element means open, null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton edge="end" aria-label="更多" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closed first, since the import goes on to a file picker and a dialog that the menu
            // should not stay open behind.
            setAnchor(null);
            onImport();
          }}
        >
          {IMPORT_LABEL}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Children must be one string, which is why callers join a prefix and an error message before
 * passing them.
 */
function Centred({ testId, children }: { testId: string; children: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 200, color: JTheme.colors.muted, fontSize: 14, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/**
 * Shows one of two sources: the pet's own list while the query is blank, otherwise the search
 * hits. Both are refreshed through the same reload, so an action run from either view leaves
 * neither out of date.
 */
function ChatHistoryPage({ petId }: { petId: string }) {
  const c = JTheme.colors;
  const pet = usePagePet(petId);
  const [rows, load] = useConversations(petId);
  const [query, setQuery] = useState("");
  // What the page is waiting for, shown as a bar under the title.
  const [busy, setBusy] = useState<string | null>(null);
  // Bumped after every change, so the search answers again with what the store now holds.
  const [changes, setChanges] = useState(0);
  // Returns the list's promise but not the search's, which runs again on its own once the counter
  // changes.
  const reload = useCallback(() => {
    setChanges((n) => n + 1);
    return load();
  }, [load]);
  const search = useChatSearch(query, changes);
  useReloadOnReturn(() => void reload());
  const name = pet?.name ?? "";

  // Every action ends in a reload; a failure the action did not report itself becomes a notice.
  const run = (work: Promise<void>) => {
    // The catch stands before the reload, so the reload also follows a failed or cancelled action;
    // a failure may have come after part of the work was stored.
    void work.catch((e: unknown) => toast(messageOf(e))).then(reload);
  };

  const openConversation = async (conv: ConversationRow) => {
    if (await chatAllowed(petId)) openLinkedPage("chat", petId, conv.id);
  };

  // A hit may be another pet's conversation; it opens in that pet's chat, at the message found.
  const openHit = async (hit: ChatSearchHit) => {
    // A hit without a message passes undefined as the message id, so there is no message to go to.
    if (await chatAllowed(hit.petId)) openLinkedPage("chat", hit.petId, hit.conversationId, hit.message?.id);
  };

  const newChat = async () => {
    // A pet sent away meanwhile gets no conversation; the page closes with it.
    if (!petExists(appState, petId)) return;
    // Only creates the conversation; the reload in run is what brings it into the list.
    await appState.aiDb.createConversation(petId);
  };

  const more = async (conv: ConversationRow) => {
    // Each case returns its action's promise, so run waits for the action itself and not just for
    // the choice. Without the return, the list could be read before a new title is stored.
    switch (await chooseAction(conv)) {
      case "rename":
        return renameByHand(conv);
      case "aiRename":
        // The label is also the switch for the progress bar: text shows it, null takes it away.
        return renameByAi(conv, name, (on) => setBusy(on ? "正在生成标题" : null));
      case "export":
        return exportWithChoice(conv, name);
      case "delete":
        return deleteWithConfirm(conv);
      default:
        return;
    }
  };

  // Trimmed just as the search hook trims. A query of spaces gets null from the hook, so without
  // the trim here the page would stay blank instead of listing the conversations.
  const searching = query.trim() !== "";
  let body;
  if (!searching) {
    // Null rows draw nothing, so the "no conversations" text does not flash up before the first
    // load has answered.
    body =
      rows === null ? null : rows.length === 0 ? (
        <Centred testId="history-empty">还没有聊天会话</Centred>
      ) : (
        rows.map((conv) => <ConversationCard key={conv.id} conv={conv} onOpen={() => void openConversation(conv)} onMore={() => run(more(conv))} />)
      );
  } else if (search === null) {
    // No answer yet, which is different from no match, so nothing is claimed.
    body = null;
  } else if ("error" in search) {
    body = <Centred testId="history-empty">{"搜索失败：" + search.error}</Centred>;
  } else if (search.hits.length === 0) {
    body = <Centred testId="history-empty">没有匹配的会话</Centred>;
  } else {
    // Marked with the query the hits were found for, not the text in the field. When "猫" grows to
    // "猫咪", the old hits stay up for at least the 150 ms of settling, and marking them by the new
    // text could find nothing.
    body = search.hits.map((hit) => <SearchResultCard key={hit.conversationId} hit={hit} query={search.query} onOpen={() => void openHit(hit)} />);
  }
  // The import starts with this page's pet selected, but the user may pick another; the reload
  // then brings no new row to this list.
  return (
    <PageScaffold title={`${name} 的聊天`} testId="chat-history-page" actions={<PageMenu onImport={() => run(importChatFile(petId, (on) => setBusy(on ? "正在导入聊天记录" : null)))} />}>
      {busy ? <LinearProgress aria-label={busy} sx={{ position: "sticky", top: 0, zIndex: 1 }} /> : null}
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, pt: 1.5, pb: 12, display: "flex", flexDirection: "column", gap: 1, flex: 1 }}>
        <TextField
          fullWidth
          placeholder="搜索聊天内容"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "搜索聊天内容", maxLength: MAX_QUERY_CHARS },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: c.muted }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: 0.5, "& .MuiOutlinedInput-root": { backgroundColor: c.card } }}
        />
        {body}
      </Box>
      <Fab variant="extended" color="primary" onClick={() => run(newChat())} sx={{ position: "fixed", right: 16, bottom: 20, gap: 0.5 }}>
        <AddIcon />
        新建聊天
      </Fab>
    </PageScaffold>
  );
}
