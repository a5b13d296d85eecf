// The AI settings page and the services pages behind it.
import { pushPlaceholderPage } from "./placeholder_page";

export function openAiSettingsPage(): void {
  void pushPlaceholderPage("AI 设置");
}
