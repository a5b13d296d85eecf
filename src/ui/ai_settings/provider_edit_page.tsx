// Adding or editing one AI service: name, base URL, key and model, a connection test that can list
// the service's models, and quick presets for common services (some of them run on this machine).
import SettingsInputAntennaIcon from "@mui/icons-material/SettingsInputAntenna";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { AIOpenAIClient } from "../../ai/ai_provider";
import type { AIProviderProfile } from "../../ai/ai_provider_profile";
import { appState } from "../../state/app_state";
import { showAppDialog } from "../dialogs";
import { JTheme } from "../jtheme";
import { pushPage, useRoute } from "../nav";
import { messageOf } from "../widgets/report";
import { PageScaffold } from "../widgets/page_scaffold";
import { SpeechFields } from "./speech_fields";
import { DEEPSEEK_EXAMPLE_URL, SERVICE_PRESETS, isWebAddress, needsThirdPartyWarning, sendsKeyInTheClear, serviceKey } from "./service_urls";

const NOT_A_WEB_ADDRESS = "Base URL 格式不对，应以 http:// 或 https:// 开头";

/** Opens the edit page for a service, or for a new one; resolves when it closes. */
export function openProviderEditPage(profile?: AIProviderProfile): Promise<unknown> {
  // Without a profile the page starts blank and saves under a null id, as a new service.
  return pushPage(<AiProviderEditPage profile={profile} />);
}

/** The services whose warning the user has acknowledged in this run of the app. */
const warnedServices = new Set<string>();

/** True when the test may go on: no warning is due, or the user acknowledged it. */
async function thirdPartyAcknowledged(url: string): Promise<boolean> {
  // Services already acknowledged are passed in, so the question is skipped for them. The set
  // lives in memory only and starts empty with each run.
  if (!needsThirdPartyWarning(url, warnedServices)) return true;
  // A dialog closed without its button gives undefined, which counts as a no. Nothing is
  // remembered then, so the next test asks again.
  if (!(await confirmThirdParty())) return false;
  // Stored under the service's key instead of the typed text, so one acknowledgement covers every
  // address that yields the same key.
  warnedServices.add(serviceKey(url));
  return true;
}

/**
 * Resolves to true only through the button; there is no button for refusing, so callers have to
 * treat undefined as the refusal.
 */
function confirmThirdParty(): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>第三方 AI 服务提醒</DialogTitle>
        <DialogContent>
          <DialogContentText>你的聊天内容会直接发送到该服务提供商，请确认服务来源可信。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>我知道了</Button>
        </DialogActions>
      </>
    ),
    { label: "第三方 AI 服务提醒" },
  );
}

/**
 * Holds the whole form in local state. Nothing reaches the app state until save runs, so leaving
 * the page any other way drops the edits.
 */
function AiProviderEditPage({ profile }: { profile: AIProviderProfile | undefined }) {
  const route = useRoute();
  const editing = profile !== undefined;
  const [name, setName] = useState(profile?.name ?? "");
  const [baseUrl, setBaseUrl] = useState(profile?.baseUrl ?? "");
  // Starts blank even when editing, since the stored key is not loaded into the form. A blank
  // field therefore has to mean "unchanged" and not "no key".
  const [apiKey, setApiKey] = useState("");
  const [model, setModel] = useState(profile?.model ?? "");
  const [speechModel, setSpeechModel] = useState(profile?.speechModel ?? "");
  const [speechVoice, setSpeechVoice] = useState(profile?.speechVoice ?? "");
  const [showKey, setShowKey] = useState(false);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Does two jobs: it is saved as lastTestOk, and it picks the colour of the message, green or
  // warning. That is why each failure below clears it along with setting its text; after a passed
  // test, an error would otherwise show in green.
  const [testOk, setTestOk] = useState(profile?.lastTestOk ?? false);
  // Once this has entries, the model field turns from free text into a list. A model that is not
  // among them shows as blank there, but stays in `model` and is still saved unless another is
  // picked.
  const [models, setModels] = useState<string[]>([]);

  // A test speaks for the address and key it was run with, no other.
  const changeBaseUrl = (v: string) => {
    setBaseUrl(v);
    setTestOk(false);
  };
  const changeKey = (v: string) => {
    setApiKey(v);
    setTestOk(false);
  };

  // Checks the address, asks about third-party services, then connects, in that order, so nothing
  // is sent before the user has agreed. It works on the typed values and saves nothing.
  const test = async () => {
    const url = baseUrl.trim();
    if (url === "") {
      setMessage("先填 Base URL");
      setTestOk(false);
      return;
    }
    if (!isWebAddress(url)) {
      setMessage(NOT_A_WEB_ADDRESS);
      setTestOk(false);
      return;
    }
    // Comes before the testing flag is set, so the button shows no spinner while the dialog is
    // open. A refusal leaves the earlier message and result as they were.
    if (!(await thirdPartyAcknowledged(url))) return;
    setTesting(true);
    setMessage(null);
    try {
      // A blank key on an edited service means "keep the stored one", so the test uses that one.
      let key = apiKey.trim();
      // Inside the try, so a failure to read the stored key shows up as a message like any other.
      // A new service has no stored key and is tested with an empty one.
      if (key === "" && profile) key = await appState.getAiKey(profile.id);
      const result = await new AIOpenAIClient(appState.platform.http, url, key).testConnection();
      // A failed test can arrive in two ways: as a result with another status, whose own message
      // is shown, or as a thrown error, handled in the catch.
      setTestOk(result.status === "success");
      // With 12 models the text reads "连接成功，获取到 12 个模型"; with none it stops after "连接成功".
      setMessage(result.status === "success" ? "连接成功" + (result.models.length > 0 ? "，获取到 " + result.models.length + " 个模型" : "") : result.message);
      // An empty answer keeps the list from an earlier test, so the field does not fall back to
      // free text.
      if (result.models.length > 0) setModels(result.models);
    } catch (e) {
      setTestOk(false);
      setMessage(messageOf(e));
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after an
      // error.
      setTesting(false);
    }
  };

  // A passed test is not required: an untested service is saved with lastTestOk false.
  const save = async () => {
    // Compared after trimming, so a name of spaces only counts as missing.
    if (name.trim() === "" || baseUrl.trim() === "") {
      setMessage("名称和 Base URL 必填");
      setTestOk(false);
      return;
    }
    // Saved as it is, such an address would fail every chat later with a vaguer text.
    if (!isWebAddress(baseUrl.trim())) {
      setMessage(NOT_A_WEB_ADDRESS);
      setTestOk(false);
      return;
    }
    // Disables the save button until the call settles, so a second click cannot add a new service
    // twice.
    setSaving(true);
    try {
      await appState.saveAiProvider({
        apiKey: apiKey.trim(),
        baseUrl: baseUrl.trim(),
        id: profile?.id ?? null,
        model: model.trim(),
        name: name.trim(),
        lastTestOk: testOk,
        speechModel: speechModel.trim(),
        speechVoice: speechVoice.trim(),
      });
      // Reached only once the save has succeeded. If it throws, the page stays open with
      // everything typed still in place, ready for another try.
      route.pop(true);
    } catch (e) {
      setMessage(messageOf(e));
      setTestOk(false);
    } finally {
      setSaving(false);
    }
  };

  const c = JTheme.colors;
  // Worked out again on each render, so the warning follows the typing. It only informs: neither
  // test nor save looks at it.
  const inTheClear = sendsKeyInTheClear(baseUrl);
  return (
    <PageScaffold testId="ai-provider-edit-page" title={editing ? "编辑 AI 服务" : "添加 AI 服务"}>
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, py: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box>
          <Box sx={{ fontSize: 12, color: c.muted, mb: 0.75 }}>常用服务（只填名称和地址）</Box>
          <Box data-testid="service-presets" sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
            {SERVICE_PRESETS.map((p) => (
              <Chip
                key={p.name}
                size="small"
                variant="outlined"
                label={p.local ? `${p.name} · 本机` : p.name}
                onClick={() => {
                  setName(p.name);
                  // Goes through changeBaseUrl, not setBaseUrl, so a result from the previous
                  // address is dropped. Key, model and speech fields keep what they had.
                  changeBaseUrl(p.baseUrl);
                }}
              />
            ))}
          </Box>
        </Box>
        <TextField label="配置名称" placeholder="例如：DeepSeek 官方" value={name} onChange={(e) => setName(e.target.value)} fullWidth />
        <Box>
          <TextField
            label="API Base URL"
            placeholder={DEEPSEEK_EXAMPLE_URL}
            value={baseUrl}
            onChange={(e) => changeBaseUrl(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "off", autoCorrect: "off", spellCheck: false } }}
          />
          {inTheClear ? (
            <Box data-testid="plain-http-warning" role="note" sx={{ mt: 0.75, fontSize: 12, color: c.warning, lineHeight: 1.5 }}>
              这个地址没有加密（http://），API Key 和聊天内容会以明文经过网络，同一网络里的人可能看到。建议改用 https://，或只在本机使用 http。
            </Box>
          ) : null}
        </Box>
        <TextField
          label={editing ? "API Key（留空不修改）" : "API Key"}
          value={apiKey}
          onChange={(e) => changeKey(e.target.value)}
          type={showKey ? "text" : "password"}
          autoComplete="off"
          fullWidth
          slotProps={{
            htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={showKey ? "隐藏 API Key" : "显示 API Key"} onClick={() => setShowKey((v) => !v)} edge="end">
                    {showKey ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {models.length === 0 ? (
          <TextField label="模型" placeholder="如 deepseek-chat；没有获取到列表也可手动填" value={model} onChange={(e) => setModel(e.target.value)} fullWidth />
        ) : (
          <TextField
            select
            label="模型"
            value={models.includes(model) ? model : ""}
            onChange={(e) => setModel(e.target.value)}
            fullWidth
            slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
          >
            {models.map((id) => (
              <MenuItem key={id} value={id}>
                {id}
              </MenuItem>
            ))}
          </TextField>
        )}
        <SpeechFields model={speechModel} voice={speechVoice} onModel={setSpeechModel} onVoice={setSpeechVoice} />
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={testing}
            onClick={() => void test()}
            startIcon={testing ? <CircularProgress size={16} color="inherit" /> : <SettingsInputAntennaIcon />}
          >
            {testing ? "正在测试连接…" : "测试连接"}
          </Button>
          <Button variant="contained" fullWidth disabled={saving} onClick={() => void save()}>
            保存
          </Button>
        </Box>
        {message !== null ? (
          <Box data-testid="provider-message" role="status" sx={{ fontSize: 14, color: testOk ? c.green : c.warning }}>
            {message}
          </Box>
        ) : null}
      </Box>
    </PageScaffold>
  );
}
