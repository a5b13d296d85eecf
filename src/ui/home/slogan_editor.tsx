// The dialogs that edit the home header's title and subtitle.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { appState } from "../../state/app_state";
import { showAppDialog, type Close } from "../dialogs";

export type SloganKind = "title" | "sub";

/**
 * Edits one of the two lines but stores both, since `setSlogans` takes them as a pair.
 */
export async function editSlogan(kind: SloganKind): Promise<void> {
  const current = kind === "title" ? appState.sloganTitle : appState.sloganSub;
  const text = await showAppDialog<string>((close) => <SloganDialog kind={kind} initial={current} close={close} />, {
    label: kind === "title" ? "编辑大标题" : "编辑小标题",
  });
  // Cancelling closes without a value, which arrives as `undefined`. A blank text is dropped as
  // well, so the old line stays. The trimming serves this test only: " Hi " is passed on with its
  // spaces.
  if (text === undefined || text.trim() === "") return;
  // The other line is passed as it is now, not as it was when the dialog opened.
  if (kind === "title") await appState.setSlogans(text, appState.sloganSub);
  else await appState.setSlogans(appState.sloganTitle, text);
}

/**
 * The draft lives in this component, and nothing reaches `appState` before the dialog has closed.
 * `initial` is read on the first render only.
 */
function SloganDialog({ kind, initial, close }: { kind: SloganKind; initial: string; close: Close<string> }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>{kind === "title" ? "编辑大标题" : "编辑小标题"}</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          multiline
          maxRows={kind === "title" ? 4 : 2}
          onFocus={(e) => {
            // A multiline field is a textarea, hence the cast. Start and end both at the length
            // select nothing and put the caret behind the last character, so typing continues the
            // old text.
            const el = e.target as HTMLTextAreaElement;
            el.setSelectionRange(el.value.length, el.value.length);
          }}
          slotProps={{ htmlInput: { "aria-label": kind === "title" ? "大标题" : "小标题", enterKeyHint: kind === "title" ? "enter" : "done" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}
