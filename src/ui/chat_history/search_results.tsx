// What the history page shows while the search field holds a query: each conversation whose title
// or messages hold it, with the pet, the time and a line around the first match, the match marked.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import { useEffect, useState } from "react";
import type { ChatSearchHit } from "../../ai/chat_search";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { messageOf } from "../widgets/report";
import { listTime, speakerOf } from "./chat_export";
import { markFirst, snippetAround, type Marked } from "./search_text";

/** Typing settles for this long before the store is asked, so each word is one search, not each key. */
const SETTLE_MS = 150;

export type SearchState = { query: string; hits: readonly ChatSearchHit[] } | { query: string; error: string } | null;

/**
 * The hits for a query across the user's pets; null while the query is empty or its first answer
 * is on its way. An answer that arrives after the query changed again is dropped.
 */
export function useChatSearch(query: string, reloads: number): SearchState {
  const [state, setState] = useState<SearchState>(null);
  const q = query.trim();
  // The pets searched are the user's pets now: one sent away takes its conversations along.
  const pets = appState.pets.map((p) => p.id).join("\n");
  useEffect(() => {
    if (q === "") {
      setState(null);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      appState.aiDb
        .searchChats(q, pets.split("\n"))
        .then(
          (hits) => live && setState({ query: q, hits }),
          (e: unknown) => live && setState({ query: q, error: messageOf(e) }),
        );
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [q, pets, reloads]);
  return state;
}

function MarkedText({ text }: { text: Marked }) {
  return (
    <>
      {text.before}
      {text.match ? (
        <Box component="mark" data-testid="search-match" sx={{ backgroundColor: "#F6D98B", color: "inherit", borderRadius: "2px", px: "1px" }}>
          {text.match}
        </Box>
      ) : null}
      {text.after}
    </>
  );
}

export function SearchResultCard({ hit, query, onOpen }: { hit: ChatSearchHit; query: string; onOpen: () => void }) {
  const c = JTheme.colors;
  const petName = appState.pets.find((p) => p.id === hit.petId)?.name ?? "";
  const message = hit.message;
  return (
    <Card data-testid="search-result" data-conversation={hit.conversationId}>
      <ButtonBase onClick={onOpen} sx={{ width: "100%", display: "block", textAlign: "left", px: 1.75, py: 1.25 }}>
        <Box data-testid="search-result-title" sx={{ fontSize: 15, fontWeight: 600, color: c.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          <MarkedText text={markFirst(hit.title, query)} />
        </Box>
        <Box sx={{ mt: 0.25, fontSize: 12, color: c.muted }}>
          {petName} · {listTime(hit.lastMessageAt, new Date())}
        </Box>
        {message ? (
          <Box data-testid="search-snippet" sx={{ mt: 0.5, fontSize: 13, color: c.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            <Box component="span" sx={{ color: c.muted }}>
              {speakerOf(message.role, petName)}：
            </Box>
            <MarkedText text={snippetAround(message.content, query)} />
          </Box>
        ) : null}
      </ButtonBase>
    </Card>
  );
}
