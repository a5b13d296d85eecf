// The chat with one pet: its conversation, the running turn, and the actions on each message. One
// chat per pet is open at a time; asking for it again brings that chat to the front, with its
// running reply and its unsent text.
import { chatAllowed } from "./pet_detail/ai_gate";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useCallback, useEffect } from "react";
import type { MessageRow } from "../ai/ai_db";
import type { IntentRow } from "../ai/companion_store";
import { appState, hasAppState } from "../state/app_state";
import { daySnapshotOf } from "../state/day_snapshot";
import { confirmIntent } from "../state/journal_intent_ops";
import { openAiSettingsPage } from "./ai_settings_page";
import { ChatErrorBar, ChatInputBar } from "./chat/chat_input_bar";
import { ChatPageModel } from "./chat/chat_model";
import { appChatSpeech } from "./chat/chat_voice";
import { MessageList } from "./chat/message_list";
import { openMessageSheet } from "./chat/message_sheet";
import { openLinkedPage, pushPage, type RouteHandle } from "./nav";
import { toast } from "./messenger";
import { useAppState } from "./use_app_state";
import { messageOf } from "./widgets/report";
import { PageScaffold } from "./widgets/page_scaffold";

interface OpenChat {
  model: ChatPageModel;
  /** The page that shows it now, if any. */
  route: RouteHandle | null;
  /** Stops watching the chat for the end of its turn. */
  unwatch: () => void;
}

// A chat outlives its page while its reply is still arriving, so coming back shows that reply.
const chats = new Map<string, OpenChat>();

function petName(petId: string): string {
  return appState.pets.find((p) => p.id === petId)?.name ?? "宠物";
}

function newModel(petId: string, conversationId: string | undefined): ChatPageModel {
  return new ChatPageModel(
    {
      db: appState.aiDb,
      http: appState.platform.http,
      prefs: appState,
      playAction: async (action, pet) => {
        await appState.host.call("playAction", { action, petId: pet });
      },
      now: () => appState.now(),
      speech: appChatSpeech,
      day: () => daySnapshotOf(appState),
      confirmIntent: (row) => confirmIntent(appState, row),
      onRemembered: (fact) => toast("记住了：" + fact),
    },
    petId,
    petName(petId),
    conversationId,
  );
}

/** Opens the chat with a pet, in a given conversation or its latest one, at a message if given. */
export function openChatPage(petId: string, conversationId?: string, focusMessageId?: string): void {
  if (!hasAppState()) return;
  let chat = chats.get(petId);
  if (!chat) {
    const model = newModel(petId, conversationId);
    model.focusMessageId = focusMessageId;
    // A turn that ends after its page has gone lets the chat go too.
    chat = { model, route: null, unwatch: model.subscribe(() => release(petId, model)) };
    chats.set(petId, chat);
  } else if (conversationId !== undefined) {
    chat.model.switchTo(conversationId, focusMessageId);
  }
  // The page already open goes, and the same chat comes up on top.
  chat.route?.pop();
  const { model } = chat;
  void pushPage((route) => <ChatPage model={model} route={route} />);
}

/**
 * The host asked for the chat ("完整聊天页" on a desktop pet): the chat of the pet it names, or
 * the active pet's when it names none (or one the app no longer has).
 */
export function openChatFromHost(requestedPetId?: string): void {
  if (!hasAppState() || appState.pets.length === 0) return;
  const named = requestedPetId !== undefined && appState.pets.some((p) => p.id === requestedPetId);
  const petId = named ? requestedPetId : appState.activePet.id;
  // With the pet's AI switched off the user gets the notice that offers to switch it on, not the chat.
  void chatAllowed(petId).then((ok) => {
    if (ok) openChatPage(petId);
  });
}

function release(petId: string, model: ChatPageModel): void {
  const chat = chats.get(petId);
  if (chat?.model !== model || chat.route !== null || model.sending) return;
  chats.delete(petId);
  chat.unwatch();
}

function ChatPage({ model, route }: { model: ChatPageModel; route: RouteHandle }) {
  useAppState();
  model.petName = petName(model.petId);

  useEffect(() => {
    const chat = chats.get(model.petId);
    if (chat?.model === model) chat.route = route;
    if (model.conversationId) void model.reload().catch(() => undefined);
    else void model.open();
    return () => {
      // The reply may still arrive, but the pet stops talking once its chat is closed.
      model.stopSpeaking();
      const current = chats.get(model.petId);
      if (current?.model === model && current.route === route) current.route = null;
      model.pageClosed();
      release(model.petId, model);
    };
  }, [model, route]);

  const onLongPress = useCallback((m: MessageRow) => void openMessageSheet(model, m), [model]);
  const onDecide = useCallback(
    async (row: IntentRow, accept: boolean) => {
      try {
        const done = await model.decideIntent(row, accept);
        if (done) toast(done);
      } catch (e) {
        toast(messageOf(e));
      }
    },
    [model],
  );

  return (
    <PageScaffold
      testId="chat-page"
      scroll={false}
      title={
        <ButtonBase
          onClick={() => openLinkedPage("chatHistory", model.petId)}
          aria-label={`${model.petName}的聊天记录`}
          sx={{ font: "inherit", maxWidth: "100%", justifyContent: "flex-start", gap: 0.25 }}
        >
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {model.petName}
          </Box>
          <ExpandMoreIcon fontSize="small" />
        </ButtonBase>
      }
      bottom={
        <>
          <ChatErrorBar model={model} onSettings={() => openAiSettingsPage()} />
          <ChatInputBar model={model} />
        </>
      }
    >
      <MessageList model={model} onLongPress={onLongPress} onDecide={onDecide} />
    </PageScaffold>
  );
}
