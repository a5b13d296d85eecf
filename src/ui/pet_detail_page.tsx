// A pet's own page: its AI switch, persona, lines, how often it talks, its chat history.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useCallback, useEffect, useRef, useState } from "react";
import { level } from "../core/stats";
import { appState } from "../state/app_state";
import { openChatHistoryPage } from "./chat_history_page";
import { openDialoguePage } from "./dialogue_page";
import { showAppDialog } from "./dialogs";
import { JTheme } from "./jtheme";
import { toast } from "./messenger";
import { pushPage, useRoute } from "./nav";
import { openPersonaPage } from "./persona_page";
import { CompanionRows } from "./pet_detail/companion_rows";
import { DetailRow, LevelSelect } from "./pet_detail/detail_rows";
import { usePagePet, useReloadOnReturn, resolvePetId } from "./pet_detail/page_hooks";
import { VoiceRows } from "./pet_detail/voice_rows";
import { DEFAULT_PET_DETAIL, PET_GONE, loadPetDetail, savePetAiSetting, type PetDetail } from "./pet_detail/pet_ai";
import { SHARE_PET, sharePetWithSheet } from "./pet_detail/share_pet_sheet";
import { JSection } from "./widgets/j_section";
import { JToggle } from "./widgets/j_toggle";
import { PageScaffold } from "./widgets/page_scaffold";
import { PetPicture } from "./widgets/pet_picture";
import { messageOf } from "./widgets/report";

/**
 * Opens and runs the page of one pet, with an id settled once at opening: an id no pet has becomes
 * the active pet's. The pet itself is taken live from the app state, while the AI values are
 * loaded into local state and loaded again when the user returns to the page. A change is saved
 * first and patched into that state only after the save succeeded, so the controls show stored
 * values. The companion and voice rows look after their own data, and the share sheet gets the
 * values currently on display.
 */
export function openPetDetailPage(petId: string): void {
  void pushPage(<PetDetailPage petId={resolvePetId(petId)} />);
}

/**
 * Gives true only for the confirming button and false for cancel; the type also allows undefined,
 * so a caller has to compare with true. The title serves as both heading and dialog label.
 */
function confirmAiOff(name: string): Promise<boolean | undefined> {
  const title = `关闭 ${name} 的 AI 对话？`;
  return showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ fontSize: 14, color: JTheme.colors.muted }}>关闭后仍保留角色卡、台词和聊天历史。</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" color="secondary" onClick={() => close(true)}>
            关闭
          </Button>
        </DialogActions>
      </>
    ),
    { label: title },
  );
}

/** Loads the page's values; only the newest load is shown, and nothing after the page is gone. */
function usePetDetail(petId: string): [PetDetail, (next: Partial<PetDetail>) => void, () => void] {
  // Until the first load ends the page shows these defaults: AI on, level "normal", no persona and
  // counts of 0.
  const [detail, setDetail] = useState<PetDetail>(DEFAULT_PET_DETAIL);
  // A ref, because a running load must see the current number when it finishes, not the one from
  // its own render, and because counting must not cause a redraw.
  const seq = useRef(0);
  const alive = useRef(true);
  const reload = useCallback(() => {
    // Coming back from a subpage while the first load runs starts a second one: the first holds 1,
    // the counter is at 2, and only the second may set the values or report an error.
    const mine = ++seq.current;
    loadPetDetail(appState.aiDb, petId).then(
      (d) => {
        if (alive.current && mine === seq.current) setDetail(d);
      },
      (e: unknown) => {
        // Leaves the values on screen as they were. An outdated load fails silently, since
        // something newer already decides what is shown.
        if (alive.current && mine === seq.current) toast(`读取失败：${messageOf(e)}`);
      },
    );
  }, [petId]);
  const patch = useCallback((next: Partial<PetDetail>) => {
    // A load started before this change must not put the old value back.
    seq.current++;
    // Merges into the newest state and not the one of some earlier render, so two quick changes
    // both survive: aiEnabled false followed by proactiveLevel "rare" ends with both set.
    if (alive.current) setDetail((d) => ({ ...d, ...next }));
  }, []);
  useEffect(() => {
    // The cleanup also runs when petId changes and reload is replaced, so the flag has to be
    // raised again or every later result would be dropped.
    alive.current = true;
    reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);
  return [detail, patch, reload];
}

function PetDetailPage({ petId }: { petId: string }) {
  const c = JTheme.colors;
  const route = useRoute();
  // Undefined once the pet is sent away. The hook closes the page in an effect, which runs after
  // the render, so this render still has to work without a pet: the name becomes "" and the body
  // is left out.
  const pet = usePagePet(petId);
  const [detail, patch, reload] = usePetDetail(petId);
  useReloadOnReturn(reload);
  const name = pet?.name ?? "";

  // Reports success as a boolean and handles errors itself, so the callers need no catch and only
  // decide whether to patch.
  const save = async (change: { aiEnabled: boolean } | { proactiveLevel: string }): Promise<boolean> => {
    try {
      await savePetAiSetting(appState, petId, change);
      return true;
    } catch (e) {
      toast(messageOf(e));
      // The missing pet is recognised by its message text, so savePetAiSetting has to keep
      // throwing exactly this constant. After any other failure the page stays open.
      if (e instanceof Error && e.message === PET_GONE) route.pop();
      return false;
    }
  };

  const switchAi = async (on: boolean) => {
    // Only switching off asks first. A cancelled dialog returns before the save, and the toggle
    // keeps its value because detail has not changed.
    if (!on && (await confirmAiOff(name)) !== true) return;
    if (await save({ aiEnabled: on })) patch({ aiEnabled: on });
  };

  // Needs no confirmation. The patch also outdates a load that started earlier and might still
  // carry the previous level.
  const chooseLevel = async (levelValue: string) => {
    if (await save({ proactiveLevel: levelValue })) patch({ proactiveLevel: levelValue });
  };

  // The cards draw a line above each child except the first. The companion and voice rows return
  // fragments, so their rows count as direct children and get the same lines. A count of 12 lines
  // reads "12 条", while 0 names the basic lines used instead.
  return (
    <PageScaffold title={name} testId="pet-detail-page">
      {pet ? (
        <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, py: 2 }}>
          <Card sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5, mb: 2.5 }}>
            <Box sx={{ width: 64, height: 64, borderRadius: "50%", border: `1px solid ${c.line}`, backgroundColor: c.white, overflow: "hidden", flexShrink: 0 }}>
              <PetPicture manifest={appState.skins.get(pet.skinId)} width={64} height={64} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, color: c.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{pet.name}</Box>
              <Box sx={{ fontSize: 12, color: c.muted }}>
                Lv{level(pet.stats.exp)} · {appState.skinDisplayName(pet.skinId)}
              </Box>
            </Box>
          </Card>
          <JSection title="AI 与对话" />
          <Card sx={{ "& > * + *": { borderTop: `1px solid ${c.line}` } }}>
            <DetailRow
              testId="row-ai"
              title="AI 对话"
              subtitle="关闭后隐藏聊天入口，角色卡/台词/聊天记录都保留"
              control={<JToggle label="AI 对话" value={detail.aiEnabled} onChanged={(v) => void switchAi(v)} />}
            />
            <DetailRow
              testId="row-persona"
              title="AI 身份"
              subtitle={detail.hasPersona ? "已有专属角色卡" : "还没有专属身份，使用通用人格"}
              onClick={() => openPersonaPage(petId)}
            />
            <DetailRow
              testId="row-lines"
              title="个性台词"
              subtitle={detail.dialogueCount !== 0 ? `${detail.dialogueCount} 条` : "使用系统基础台词"}
              onClick={() => openDialoguePage(petId)}
            />
            <DetailRow
              testId="row-proactive"
              title="主动说话"
              subtitle="偶尔冒一句话（用本地台词，不调 AI）"
              control={<LevelSelect value={detail.proactiveLevel} onChange={(v) => void chooseLevel(v)} />}
            />
            <DetailRow testId="row-history" title="聊天历史" subtitle={`${detail.conversationCount} 个会话`} onClick={() => openChatHistoryPage(petId)} />
            <CompanionRows petId={petId} />
          </Card>
          <Box sx={{ mt: 2.5 }}>
            <JSection title="语音" />
          </Box>
          <Card sx={{ "& > * + *": { borderTop: `1px solid ${c.line}` } }}>
            <VoiceRows petId={petId} name={name} />
          </Card>
          <Button variant="outlined" fullWidth sx={{ mt: 2.5 }} onClick={() => void sharePetWithSheet(petId, detail)}>
            {SHARE_PET}
          </Button>
        </Box>
      ) : null}
    </PageScaffold>
  );
}
