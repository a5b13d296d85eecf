// The service's speech endpoint, for pets that read their replies aloud with it: the model ("语音引擎") and the
// voice sent to `{base}/audio/speech`. Left empty, the usual defaults are asked for.
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import { DEFAULT_SPEECH_MODEL, DEFAULT_SPEECH_VOICE } from "../../voice/voice_settings";
import { JTheme } from "../jtheme";

export interface SpeechFieldsProps {
  model: string;
  voice: string;
  onModel: (v: string) => void;
  onVoice: (v: string) => void;
}

export function SpeechFields({ model, voice, onModel, onVoice }: SpeechFieldsProps) {
  return (
    <Box data-testid="speech-fields">
      <Box sx={{ fontSize: 12, color: JTheme.colors.muted, mb: 1.5 }}>语音朗读（宠物设置为「AI 语音服务」时使用）</Box>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <TextField label="语音引擎" placeholder={`如 ${DEFAULT_SPEECH_MODEL}`} value={model} onChange={(e) => onModel(e.target.value)} fullWidth />
        <TextField label="音色" placeholder={`如 ${DEFAULT_SPEECH_VOICE}`} value={voice} onChange={(e) => onVoice(e.target.value)} fullWidth />
      </Box>
    </Box>
  );
}
