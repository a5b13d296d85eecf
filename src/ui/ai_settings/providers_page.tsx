// The configured AI services: a tap makes one active, the pencil edits it, the bin deletes it with
// its key, and the floating button adds one.
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/Edit";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import type { AIProviderProfile } from "../../ai/ai_provider_profile";
import { appState } from "../../state/app_state";
import { showAppDialog } from "../dialogs";
import { JTheme } from "../jtheme";
import { pushPage } from "../nav";
import { useAppState } from "../use_app_state";
import { reportFailure } from "../widgets/report";
import { PageScaffold } from "../widgets/page_scaffold";
import { openProviderEditPage } from "./provider_edit_page";

/**
 * Hands back pushPage's promise instead of dropping it, so the caller decides whether to wait. The
 * button on the settings page does not.
 */
export function openProvidersPage(): Promise<unknown> {
  return pushPage(<AiProvidersPage />);
}

/**
 * Asks first and removes only on a clear yes. The bin button passes the returned promise to
 * reportFailure, so a failed removal surfaces there; a catch in here would hide it.
 */
async function confirmDelete(p: AIProviderProfile): Promise<void> {
  // Built once because it serves twice, as the visible heading and as the dialog's label, and the
  // two must agree.
  const title = "删除「" + p.name + "」？";
  // The red button closes with true and 取消 with false. The check below is for truthiness, so an
  // undefined result would also leave the service and its key in place.
  const sure = await showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>API Key 会一起从本机安全存储删除。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ),
    { label: title },
  );
  // Removal goes by id; the name serves just for the wording of the question.
  if (sure) await appState.removeAiProvider(p.id);
}

/**
 * Keeps no state of its own. Taps go to appState, and the cards follow when useAppState delivers
 * the new values, so nothing here edits the list by hand. Handlers that change the store are
 * wrapped in reportFailure; those that open the edit page, with a profile to edit or without one
 * to add, are not waited for.
 */
function AiProvidersPage() {
  // Redrawn with every change of the list, the active service or a verification.
  const state = useAppState();
  const c = JTheme.colors;
  // The relative position anchors the floating button, which is placed absolutely in this box's
  // corner. The list's large bottom padding lets the last card scroll clear of that button.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <PageScaffold testId="ai-providers-page" title="AI 服务">
        {state.aiProviders.length === 0 ? (
          <Box sx={{ m: "auto", color: c.muted, fontSize: 14, textAlign: "center", px: 3 }}>还没有 AI 服务，点下方添加</Box>
        ) : (
          <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, pt: 2, pb: 12, display: "flex", flexDirection: "column", gap: 1.25 }}>
            {state.aiProviders.map((p) => {
              // Worked out on each draw rather than stored on the profile, so the mark follows the
              // one id in the state. If that id matches no profile, the cards all show the empty
              // circle.
              const active = p.id === state.activeAiProviderId;
              // The three buttons are siblings, not nested, so a tap on the pencil or the bin does
              // not also make the service active. The zero minimum widths let a long name shrink
              // to an ellipsis instead of pushing the icons out of the card.
              return (
                <Card key={p.id} data-testid="ai-provider-card" data-active={active} sx={{ display: "flex", alignItems: "center", borderColor: active ? c.ink : c.line }}>
                  <ButtonBase
                    onClick={() => reportFailure(appState.setActiveAiProvider(p.id))}
                    aria-pressed={active}
                    aria-label={`使用 ${p.name}`}
                    // A bare button would draw in the system face, which may have no Chinese at all.
                    sx={{ font: "inherit", flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1.5, px: 1.75, py: 1.5, justifyContent: "flex-start", textAlign: "left" }}
                  >
                    {active ? <CheckCircleIcon sx={{ color: c.green }} /> : <RadioButtonUncheckedIcon sx={{ color: c.muted }} />}
                    <Box sx={{ minWidth: 0 }}>
                      <Box sx={{ fontWeight: 700, fontSize: 15, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{p.name}</Box>
                      <Box sx={{ fontSize: 12, color: c.muted, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                        {(p.model || "未填模型") + " · " + (p.lastTestOk ? "已验证" : "未验证")}
                      </Box>
                    </Box>
                  </ButtonBase>
                  <IconButton aria-label={`编辑 ${p.name}`} onClick={() => void openProviderEditPage(p)}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                  <IconButton aria-label={`删除 ${p.name}`} onClick={() => reportFailure(confirmDelete(p))} sx={{ color: c.warning, mr: 0.5 }}>
                    <DeleteOutlinedIcon fontSize="small" />
                  </IconButton>
                </Card>
              );
            })}
          </Box>
        )}
      </PageScaffold>
      {/* Outside the scrolling body, so it stays put over a long list. */}
      <Fab variant="extended" color="primary" onClick={() => void openProviderEditPage()} sx={{ position: "absolute", right: 20, bottom: 20, gap: 0.75, boxShadow: "none" }}>
        <AddIcon />
        添加 AI 服务
      </Fab>
    </Box>
  );
}
