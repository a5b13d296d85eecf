// The pet page's voice: whether the pet reads its words aloud, with the system's voices (rate and
// pitch) or an AI service's speech endpoint, whether its bubble lines are read too, and a sample.
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useEffect, useState } from "react";
import { appState } from "../../state/app_state";
import { listSystemVoices, type SystemVoiceInfo } from "../../voice/browser_speech";
import { PITCH_RANGE, RATE_RANGE, VOICE_MODES, type PetVoice, type VoiceMode } from "../../voice/voice_settings";
import { appSpeaker, appVoiceChoice } from "../chat/chat_voice";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { StepSlider } from "../settings/setting_row";
import { JToggle } from "../widgets/j_toggle";
import { messageOf } from "../widgets/report";
import { DetailRow } from "./detail_rows";

/**
 * Draws the voice settings of one pet and plays a sample with them. The settings are read from the
 * app state on each render and no copy is kept here; the only local state is the list of system
 * voices. Every control sends just its changed field through one save function, and the chosen
 * mode decides which further rows appear. The sample goes through the speaker and voice choice
 * that the chat module provides.
 */
export const NO_SYSTEM_VOICE_TEXT = "这台设备没有可用的系统语音";
/**
 * Used for both the subtitle and the sample's toast, so the two give the same reason.
 */
const NO_SERVICE_TEXT = "还没有配置 AI 服务，去设置 → AI 设置";

/**
 * An empty name falls back to a general word, so "" gives "你好呀，我是你的桌宠。今天也陪着你！".
 */
export function sampleLine(name: string): string {
  return `你好呀，我是${name || "你的桌宠"}。今天也陪着你！`;
}

/** The platform's voices once listed: null while it is being asked. */
function useSystemVoices(): SystemVoiceInfo[] | null {
  // Null and an empty array mean different things to the rows: with null no lack of voices is
  // reported yet, while an empty array brings up the text that the device has none.
  const [voices, setVoices] = useState<SystemVoiceInfo[] | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer arriving after the component is gone is
    // ignored.
    let alive = true;
    void listSystemVoices().then((v) => {
      if (alive) setVoices(v);
    });
    return () => {
      alive = false;
    };
  }, []);
  return voices;
}

const selectSx = { minWidth: 120, maxWidth: 180, fontSize: 14, backgroundColor: JTheme.colors.white } as const;

/**
 * Mode "off" leaves only the first row. "system" adds voice, rate and pitch once at least one
 * voice is listed, and "service" adds a picker only when there are two or more services to choose
 * from. Both speaking modes end with the bubble line switch and the sample.
 */
export function VoiceRows({ petId, name }: { petId: string; name: string }) {
  const voice = appState.petVoice(petId);
  const voices = useSystemVoices();
  const services = appState.aiProviders;
  const active = appState.activeAiProvider;

  // Takes only the fields that change, for example a rate alone. The handlers do not wait for the
  // save; a failure is reported by a toast.
  const save = (changes: Partial<PetVoice>) => {
    appState.setPetVoice(petId, changes).catch((e: unknown) => toast(`保存失败：${messageOf(e)}`));
  };

  const preview = () => {
    // While the list is still null this comparison is false, so an early tap goes on to the voice
    // choice and is not refused for missing voices.
    if (voice.mode === "system" && voices?.length === 0) return toast(NO_SYSTEM_VOICE_TEXT);
    const choice = appVoiceChoice(petId, voice);
    // The sample button is not drawn in mode "off", so a missing choice here belongs to either the
    // service or the system mode, and the text follows from that.
    if (!choice) return toast(voice.mode === "service" ? NO_SERVICE_TEXT : NO_SYSTEM_VOICE_TEXT);
    // Speaks the same sentence that the sample row shows as its subtitle.
    appSpeaker().say(petId, choice, sampleLine(name));
  };

  const speaking = voice.mode !== "off";
  // A stored id that matches no service falls back to the active one. With services a and b, the
  // id "b" names b; once b is removed, the active service's name is shown, and with no active
  // service the result is undefined and the subtitle asks for a setup.
  const serviceName = (services.find((p) => p.id === voice.serviceId) ?? active)?.name;
  // In system mode the missing voice text needs a finished, empty list; while the list is pending
  // the normal text stands.
  const subtitle =
    voice.mode === "system"
      ? voices?.length === 0
        ? NO_SYSTEM_VOICE_TEXT
        : "用这台设备的语音朗读回复"
      : voice.mode === "service"
        ? serviceName
          ? `用「${serviceName}」的语音接口朗读回复`
          : NO_SERVICE_TEXT
        : "回复和台词只显示文字";

  // The rows sit in fragments, which add no element, so the dividers of the surrounding card fall
  // between the single rows. A stored voice or service that is not among the options is shown as
  // the empty entry, because a Select needs a value it has an option for; this changes only the
  // display and saves nothing. displayEmpty makes that entry's label visible.
  return (
    <>
      <DetailRow
        testId="row-voice"
        title="语音"
        subtitle={subtitle}
        control={
          <Select size="small" value={voice.mode} onChange={(e) => save({ mode: e.target.value as VoiceMode })} inputProps={{ "aria-label": "语音" }} sx={selectSx}>
            {VOICE_MODES.map((m) => (
              <MenuItem key={m.value} value={m.value}>
                {m.label}
              </MenuItem>
            ))}
          </Select>
        }
      />
      {voice.mode === "system" && voices !== null && voices.length > 0 ? (
        <>
          <DetailRow
            testId="row-voice-name"
            title="音色"
            subtitle="中文语音排在前面"
            control={
              <Select size="small" value={voices.some((v) => v.name === voice.systemVoice) ? voice.systemVoice : ""} displayEmpty onChange={(e) => save({ systemVoice: e.target.value })} inputProps={{ "aria-label": "音色" }} sx={selectSx}>
                <MenuItem value="">默认</MenuItem>
                {voices.map((v) => (
                  <MenuItem key={v.name} value={v.name}>
                    {v.name}
                  </MenuItem>
                ))}
              </Select>
            }
          />
          <DetailRow testId="row-voice-rate" title="语速" subtitle="1.0 为正常速度" control={<StepSlider label="语速" value={voice.rate} min={RATE_RANGE.min} max={RATE_RANGE.max} step={0.1} text={(v) => v.toFixed(1)} onChange={(v) => save({ rate: v })} />} />
          <DetailRow testId="row-voice-pitch" title="音调" subtitle="1.0 为正常音调" control={<StepSlider label="音调" value={voice.pitch} min={PITCH_RANGE.min} max={PITCH_RANGE.max} step={0.1} text={(v) => v.toFixed(1)} onChange={(v) => save({ pitch: v })} />} />
        </>
      ) : null}
      {voice.mode === "service" && services.length > 1 ? (
        <DetailRow
          testId="row-voice-service"
          title="语音服务"
          subtitle="语音模型和音色在 AI 服务里设置"
          control={
            <Select size="small" value={services.some((p) => p.id === voice.serviceId) ? voice.serviceId : ""} displayEmpty onChange={(e) => save({ serviceId: e.target.value })} inputProps={{ "aria-label": "语音服务" }} sx={selectSx}>
              <MenuItem value="">当前 AI 服务</MenuItem>
              {services.map((p) => (
                <MenuItem key={p.id} value={p.id}>
                  {p.name}
                </MenuItem>
              ))}
            </Select>
          }
        />
      ) : null}
      {speaking ? (
        <>
          <DetailRow
            testId="row-voice-lines"
            title="台词也朗读"
            subtitle="桌宠气泡里的台词也读出来"
            control={<JToggle label="台词也朗读" value={voice.speakLines} onChanged={(v) => save({ speakLines: v })} />}
          />
          <DetailRow
            testId="row-voice-sample"
            title="试听"
            subtitle={sampleLine(name)}
            control={
              <Button size="small" variant="outlined" onClick={preview}>
                试听
              </Button>
            }
          />
        </>
      ) : null}
    </>
  );
}
