// The chat with one pet.
import { pushPlaceholderPage } from "./placeholder_page";

/** Opens the chat with a pet, in a given conversation or its latest one. */
export function openChatPage(_petId: string, _conversationId?: string): void {
  void pushPlaceholderPage("聊天");
}

/** The host asked for the chat ("在 App 中打开" on a desktop pet): the active pet's chat. */
export function openChatFromHost(): void {
  void pushPlaceholderPage("聊天");
}
