// The bottom of the chat: the error bar while a turn has failed, then the voice button, the text
// field and the send / stop button. Typing redraws only this bar.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputBase from "@mui/material/InputBase";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { VoiceMicButton } from "../../voice/voice_input";
import type { ChatPageModel } from "./chat_model";
import { useModelValue } from "./use_model";

/**
 * Shown exactly while the model has an error text. Resending is disabled during a turn, when the
 * model would ignore it anyway; going to the settings stays possible.
 */
export function ChatErrorBar({ model, onSettings }: { model: ChatPageModel; onSettings: () => void }) {
  const errorText = useModelValue(model, () => model.errorText);
  const sending = useModelValue(model, () => model.sending);
  // The test is for undefined, so an empty error text would still show the bar. It must stay below
  // the hooks, which React needs to run in the same order on each render.
  if (errorText === undefined) return null;
  const c = JTheme.colors;
  return (
    <Box
      data-testid="chat-error-bar"
      role="alert"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 0.75, borderTop: `1px solid ${c.line}`, backgroundColor: "#F8E9E4" }}
    >
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, color: c.warning }}>{model.petName + "暂时没有回答：" + errorText}</Box>
      <Button size="small" disabled={sending} onClick={() => void model.resend()} sx={{ color: c.ink, flexShrink: 0 }}>
        重新发送
      </Button>
      <Button size="small" onClick={onSettings} sx={{ color: c.ink, flexShrink: 0 }}>
        去设置
      </Button>
    </Box>
  );
}

/**
 * The text lives in the model, so typing, voice input and the model's own changes (such as editing
 * an earlier message) all meet in one field. Being a form, it sends by Enter and by the button
 * along the same path. While a turn runs, the submit button gives way to a plain button that stops
 * the turn.
 */
export function ChatInputBar({ model }: { model: ChatPageModel }) {
  const input = useModelValue(model, () => model.input);
  const sending = useModelValue(model, () => model.sending);
  // Once a stop is asked for, the stop button is disabled until the turn has ended, so it is not
  // pressed twice.
  const stopping = useModelValue(model, () => model.stopRequested);
  const c = JTheme.colors;
  return (
    <Box
      component="form"
      data-testid="chat-input-bar"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The promise can be dropped because a turn that fails puts its message into the model's
        // errorText, which the error bar shows.
        void model.send();
      }}
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.25, py: 1, borderTop: `1px solid ${c.line}`, backgroundColor: c.paper }}
    >
      <VoiceMicButton onText={(t) => model.setInput(t)} onNotice={(t) => toast(t)} size={36} disabled={sending} />
      <InputBase
        value={input}
        placeholder="输入消息……"
        disabled={sending}
        onChange={(e) => model.setInput(e.target.value)}
        inputProps={{ "aria-label": "输入消息", enterKeyHint: "send" }}
        sx={{ flex: 1, minWidth: 0, px: 1.5, py: 0.75, fontSize: 15, borderRadius: "18px", border: `1px solid ${c.line}`, backgroundColor: c.white }}
      />
      {sending ? (
        <Button type="button" variant="contained" disabled={stopping} onClick={() => model.stop()} sx={{ borderRadius: "18px", minWidth: 64 }}>
          停止
        </Button>
      ) : (
        <Button type="submit" variant="contained" sx={{ borderRadius: "18px", minWidth: 64 }}>
          发送
        </Button>
      )}
    </Box>
  );
}
