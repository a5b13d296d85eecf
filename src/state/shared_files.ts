// The files the overlay reads (active skin, mode, one skin per pet) and the two pending files it
// and the host leave for the main app (interactions, quick memos).
//
// A pending file is claimed before it is read: it is renamed to a ".merging" name, so an append
// that lands while a merge runs creates a fresh pending file for the next merge instead of being
// deleted unread. The claimed file is deleted before its lines are applied, so a delete that fails
// leaves the lines unapplied (the next merge picks the claimed file up again) rather than applied
// twice. A claimed file left behind by an earlier run is merged first.
import { interact } from "../core/interact";
import { advance } from "../core/stats";
import { joinPath } from "../platform/ports";
import type { AppState } from "./app_state";
import { manifestText } from "./state_save";

export const interactsPendingFile = "interacts_pending.txt";
export const memosPendingFile = "memos_pending.txt";
const claimSuffix = ".merging";

/** The kinds the overlay may leave; "sleep" and anything else is passed over. */
const mergeableKinds = new Set(["feed", "play", "pet", "clean", "heal"]);

export interface SharedFileOps {
  /** Writes the active pet's skin and then the mode file; fails silently. */
  writeActiveSkin(): Promise<void>;
  /** Writes the skin of every pet whose skin is known; fails silently. */
  writePetSkins(): Promise<void>;
  mergePendingInteracts(): Promise<void>;
  mergePendingMemos(): Promise<void>;
}

/** A pet id that can name a file in the pets folder (ids from an edited state file might not). */
export function isSafeFileName(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

/**
 * Claims, reads and deletes a pending file (and a claim left over from before). `found` is false
 * when there was nothing to merge. The lines of every file that was read and deleted are returned,
 * even when a later step failed.
 */
async function takePending(s: AppState, name: string): Promise<{ found: boolean; pieces: string[] }> {
  const files = s.platform.files;
  const pending = joinPath(s.stateDir, name);
  const claimed = pending + claimSuffix;
  const pieces: string[] = [];
  let found = false;
  try {
    for (const fresh of [false, true]) {
      if (fresh) {
        if (!(await files.exists(pending))) break;
        await files.rename(pending, claimed);
      } else if (!(await files.exists(claimed))) {
        continue;
      }
      found = true;
      const text = await files.readText(claimed);
      await files.delete(claimed);
      pieces.push(...lines(text));
    }
  } catch {
    // Whatever was not read and deleted stays claimed for the next merge.
  }
  return { found, pieces };
}

export const sharedFileOps: SharedFileOps & ThisType<AppState> = {
  async writeActiveSkin() {
    try {
      const files = this.platform.files;
      const skin = this.activeSkin;
      if (skin) await files.writeText(joinPath(this.stateDir, "active_skin.json"), manifestText(skin));
      await files.writeText(joinPath(this.stateDir, "mode.txt"), this.mode);
    } catch {
      // The overlay falls back to what it has.
    }
  },

  async writePetSkins() {
    try {
      const files = this.platform.files;
      const dir = joinPath(this.stateDir, "pets");
      await files.mkdirs(dir);
      for (const pet of [...this.pets]) {
        const skin = this.skins.get(pet.skinId);
        if (!skin || !isSafeFileName(pet.id)) continue;
        await files.writeText(joinPath(dir, `${pet.id}.json`), manifestText(skin));
      }
    } catch {
      // As above.
    }
  },

  mergePendingInteracts() {
    return this.serialMerge(async () => {
      try {
        const { found, pieces } = await takePending(this, interactsPendingFile);
        if (!found || pieces.length === 0) return;
        const before = this.doneTaskIds();
        const now = this.now();
        advance(this.activePet, now);
        // A line is "kind" or "kind<TAB>petId". A line without a pet, or naming a pet that has since
        // been sent away, goes to the active pet.
        for (const piece of pieces) {
          const [kind = "", petId] = piece.split("\t", 2).map((p) => p.trim());
          if (!mergeableKinds.has(kind)) continue;
          const pet = (petId && this.pets.find((p) => p.id === petId)) || this.activePet;
          interact(pet, kind, this.ledger, now);
        }
        await this.save();
        this.notifyListeners();
        await this.bubbleTaskCompletions(before);
      } catch {
        // Silent: the next merge tries again with whatever is left.
      }
    });
  },

  mergePendingMemos() {
    return this.serialMerge(async () => {
      try {
        const { found, pieces } = await takePending(this, memosPendingFile);
        if (!found || pieces.length === 0) return;
        this.memos = [...pieces, ...this.memos];
        await this.save();
        this.notifyListeners();
      } catch {
        // Silent, as above.
      }
    });
  },
};
