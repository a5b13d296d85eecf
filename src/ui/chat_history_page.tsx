// A pet's conversations: search, open, rename, export, delete.
import { pushPlaceholderPage } from "./placeholder_page";

export function openChatHistoryPage(_petId: string): void {
  void pushPlaceholderPage("聊天历史");
}
