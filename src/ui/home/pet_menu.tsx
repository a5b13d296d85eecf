// The desktop pet's menu, opened from the home page's pet card: the same view, its actions done
// here instead of by the host.
import Box from "@mui/material/Box";
import { appState, type AppState } from "../../state/app_state";
import { showAppDialog } from "../dialogs";
import { toast } from "../messenger";
import { chatAllowed } from "../pet_detail/ai_gate";
import { isAiEnabled } from "../pet_detail/pet_ai";
import { jumpToTab } from "../shell_globals";

/** What the menu reads of the state file, built from the live state instead. */
export function menuStateMap(s: AppState): Record<string, unknown> {
  return {
    offWorkEnabled: s.offWorkEnabled,
    workDays: [...s.workDays],
    workStartMin: s.workStartMin,
    workEndMin: s.workEndMin,
    countdownEndAt: s.countdownEndAt,
    ledger: { dailyCounts: s.ledger.toJson().dailyCounts, claimed: s.ledger.toJson().claimed },
    customTasks: s.customTasks.map((t) => t.toJson()),
    reminders: s.reminders.map((r) => r.toJson()),
  };
}

export interface PetMenuHooks {
  /** Stops the desktop pets, as "隐藏宠物" does. */
  hide(): Promise<void>;
}

let hooks: PetMenuHooks | null = null;

/** The home page registers how "hide" stops the overlay while it exists. */
export function setPetMenuHooks(h: PetMenuHooks | null): void {
  hooks = h;
}

export const MEMO_SAVED = "已记下";

interface Chosen {
  action: string;
  extra: Record<string, unknown> | undefined;
}

export async function openPetMenu(): Promise<void> {
  const pet = appState.activePet;
  const manifest = appState.skins.get(pet.skinId);
  // Without its own skin the pet has nothing to draw the menu with.
  if (!manifest) return;
  // With the pet's AI switched off its chat entry is hidden here too, as on the desktop.
  const chatEnabled = await isAiEnabled(appState.aiDb, pet.id);
  // The menu's card is the desktop pet's own, in a chunk of its own.
  const { PetBallMenu } = await import("../../overlay/ball_menu");
  const chosen = await showAppDialog<Chosen>(
    (close) => (
      <Box
        data-testid="pet-menu-frame"
        // The card is only as tall as its content; a tap on the clear space around it closes the
        // menu, as a tap on the dimmed page does.
        onClick={(e) => {
          if (!(e.target as Element).closest('[data-testid="ball-menu"]')) close();
        }}
        sx={{ width: "100%", aspectRatio: "0.72", position: "relative", display: "flex", alignItems: "center" }}
      >
        <PetBallMenu
          manifest={manifest}
          petName={pet.name}
          pet={pet}
          stateMap={menuStateMap(appState)}
          onAction={(action: string, extra?: Record<string, unknown>) => close({ action, extra })}
          chatEnabled={chatEnabled}
        />
      </Box>
    ),
    {
      label: "宠物菜单",
      backdropColor: "rgba(0, 0, 0, 0.26)",
      paperSx: { backgroundColor: "transparent", border: "none", boxShadow: "none", overflow: "visible", maxWidth: 340 },
    },
  );
  if (!chosen) return;
  await runMenuAction(chosen.action, chosen.extra);
}

export async function runMenuAction(action: string, extra: Record<string, unknown> | undefined): Promise<void> {
  switch (action) {
    case "openTab": {
      const tab = extra?.tab;
      jumpToTab(typeof tab === "string" ? tab : "home");
      return;
    }
    case "openChat":
      if (await chatAllowed(appState.activePet.id)) jumpToTab("chat");
      return;
    case "clockToggle":
      await appState.setClockConfig({ enabled: !appState.clockEnabled });
      return;
    case "hide":
      await hooks?.hide();
      return;
    case "quietOnce":
      await appState.setMode("quiet");
      return;
    case "dockNow":
      void appState.host.dockNow();
      return;
    case "quickMemo": {
      // Typed here, the memo would otherwise be lost; it goes where the desktop pet's memos end up.
      const text = extra?.text;
      if (typeof text !== "string" || text.trim() === "") return;
      await appState.addMemo(text);
      toast(MEMO_SAVED);
      return;
    }
    default:
      // "close", and the roaming styles that only the desktop pet can act on.
      return;
  }
}
