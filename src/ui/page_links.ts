// Links the screens that open one another to their names on the navigator.
import { openChatHistoryPage } from "./chat_history_page";
import { openChatPage } from "./chat_page";
import { linkPages } from "./nav";

export function linkAppPages(): void {
  linkPages({ chat: openChatPage, chatHistory: openChatHistoryPage });
}
