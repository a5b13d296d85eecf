// A pet's persona editor.
import { pushPlaceholderPage } from "./placeholder_page";

export function openPersonaPage(_petId: string): void {
  void pushPlaceholderPage("角色设定");
}
