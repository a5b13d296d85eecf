// The AI settings page: the service in use, the way to the services, and the two chat preferences.
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import type { ReactNode } from "react";
import { appState } from "../state/app_state";
import { openProvidersPage } from "./ai_settings/providers_page";
import { JTheme } from "./jtheme";
import { pushPage } from "./nav";
import { useAppState } from "./use_app_state";
import { reportFailure } from "./widgets/report";
import { PageScaffold } from "./widgets/page_scaffold";

/**
 * Drops the page's promise, so a caller cannot wait for the page.
 */
export function openAiSettingsPage(): void {
  void pushPage(<AiSettingsPage />);
}

/**
 * The counts on offer. A stored value outside them is added to the menu rather than rounded: 30
 * gives 10, 20, 30, 50, since the numeric sort puts it in its place.
 */
const CONTEXT_CHOICES = [10, 20, 50];
/**
 * Pairs of stored value and label. The first half is compared with the state and passed to
 * setAiChatPrefs, so changing it would stop saved choices from matching; the second half is just
 * shown.
 */
const LENGTH_CHOICES: readonly [string, string][] = [
  ["short", "简短"],
  ["normal", "正常"],
  ["detailed", "详细"],
];

function Caption({ children }: { children: string }) {
  return <Box sx={{ mt: 3, mb: 1, fontSize: 12, fontWeight: 700, letterSpacing: "0.08em", color: JTheme.colors.muted }}>{children}</Box>;
}

/**
 * Lays out one preference and knows nothing of its value: the caller passes a control already
 * wired to the state. The text column takes the spare width and may shrink, so a long subtitle
 * wraps instead of pushing the control off the row.
 */
function PrefRow({ title, subtitle, control }: { title: string; subtitle: string; control: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 1.75, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: JTheme.colors.muted, mt: 0.25 }}>{subtitle}</Box>
      </Box>
      {control}
    </Box>
  );
}

/**
 * Holds no copy of the settings. What it shows comes from useAppState and changes go out through
 * appState.setAiChatPrefs, so a select keeps its old value until the state has changed. A rejected
 * save goes to reportFailure.
 */
function AiSettingsPage() {
  const state = useAppState();
  const c = JTheme.colors;
  // May be empty when no service is in use. The card then says so and the button reads 添加 instead
  // of 管理, though it opens the same list either way.
  const active = state.activeAiProvider;
  // A count set elsewhere (an older file, another screen) still shows as itself.
  const counts = CONTEXT_CHOICES.includes(state.aiContextCount) ? CONTEXT_CHOICES : [...CONTEXT_CHOICES, state.aiContextCount].sort((a, b) => a - b);
  // The same care for the reply length: an unknown value such as "long" becomes a fourth entry
  // ["long", "long"], labelled with itself. Without it the select would hold a value that no item
  // matches and show blank. The spread builds a new array, so LENGTH_CHOICES stays as it is.
  const lengths = LENGTH_CHOICES.some(([v]) => v === state.aiReplyLength) ? LENGTH_CHOICES : [...LENGTH_CHOICES, [state.aiReplyLength, state.aiReplyLength] as [string, string]];
  // Each select sends just its own preference, leaving the other out of the call. Number() is
  // there because the field's change event types its value as a string, while the count is
  // compared and sorted as a number. The aria-labels repeat the row titles, which are plain text
  // not tied to the fields.
  return (
    <PageScaffold testId="ai-settings-page" title="AI 设置">
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, py: 2 }}>
        <Card data-testid="active-ai-service" sx={{ px: 1.75, py: 1.5 }}>
          <Box sx={{ fontSize: 12, color: c.muted, mb: 0.75 }}>当前 AI 服务</Box>
          {active ? (
            <>
              <Box sx={{ fontWeight: 700, fontSize: 17 }}>{active.name}</Box>
              <Box sx={{ fontSize: 13, color: c.muted, mt: 0.25 }}>{active.model || "未填模型"}</Box>
              <Box sx={{ fontSize: 13, mt: 0.75, color: active.lastTestOk ? c.green : c.muted }}>{active.lastTestOk ? "连接正常 ✓" : "未验证"}</Box>
            </>
          ) : (
            <Box sx={{ fontSize: 15 }}>还没有配置 AI 服务</Box>
          )}
        </Card>
        <Button variant="contained" fullWidth startIcon={<SettingsIcon />} onClick={() => void openProvidersPage()} sx={{ mt: 1.5, py: 1 }}>
          {active ? "管理 AI 服务" : "添加 AI 服务"}
        </Button>

        <Caption>对话设置</Caption>
        <Card>
          <PrefRow
            title="上下文条数"
            subtitle="调用 AI 时只发送最近 N 条聊天，历史永久保存"
            control={
              <TextField
                select
                value={state.aiContextCount}
                onChange={(e) => reportFailure(appState.setAiChatPrefs({ contextCount: Number(e.target.value) }))}
                slotProps={{ htmlInput: { "aria-label": "上下文条数" } }}
                sx={{ minWidth: 96 }}
              >
                {counts.map((n) => (
                  <MenuItem key={n} value={n}>
                    {n} 条
                  </MenuItem>
                ))}
              </TextField>
            }
          />
          <Box sx={{ borderTop: `1px solid ${c.line}` }} />
          <PrefRow
            title="回复长度"
            subtitle="AI 回答的详细程度"
            control={
              <TextField
                select
                value={state.aiReplyLength}
                onChange={(e) => reportFailure(appState.setAiChatPrefs({ replyLength: e.target.value }))}
                slotProps={{ htmlInput: { "aria-label": "回复长度" } }}
                sx={{ minWidth: 96 }}
              >
                {lengths.map(([v, label]) => (
                  <MenuItem key={v} value={v}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
            }
          />
        </Card>

        <Caption>安全说明</Caption>
        <Box sx={{ fontSize: 13, color: c.muted, lineHeight: 1.7 }}>API Key 保存在本机安全存储中，不会进入分享包、导出文件或 Purlo 服务器。</Box>
      </Box>
    </PageScaffold>
  );
}
