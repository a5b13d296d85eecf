// The skins tab: the skin library and the imports.
import { PlaceholderPage } from "./placeholder_page";

export function SkinsPage() {
  return <PlaceholderPage title="皮肤" />;
}
