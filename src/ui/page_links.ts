// Links the screens that open one another to their names on the navigator.
import { openChatHistoryPage, openChatPage } from "./lazy_pages";
import { linkPages } from "./nav";

export function linkAppPages(): void {
  linkPages({ chat: openChatPage, chatHistory: openChatHistoryPage });
}
