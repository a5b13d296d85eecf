// The floating clock's settings.
import { pushPlaceholderPage } from "./placeholder_page";

export function openClockPage(): void {
  void pushPlaceholderPage("悬浮时钟");
}
