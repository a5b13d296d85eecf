// A pet's own page: its AI switch, persona, lines, how often it talks, its chat history.
import { pushPlaceholderPage } from "./placeholder_page";

export function openPetDetailPage(_petId: string): void {
  void pushPlaceholderPage("宠物详情");
}
