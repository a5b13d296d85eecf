// A pet's dialogue lines, by category.
import { pushPlaceholderPage } from "./placeholder_page";

export function openDialoguePage(_petId: string): void {
  void pushPlaceholderPage("台词");
}
