// The journal tab: today's header and the journal's sections, in order.
import { PlaceholderPage } from "./placeholder_page";

export function JournalPage() {
  return <PlaceholderPage title="手帐" />;
}
