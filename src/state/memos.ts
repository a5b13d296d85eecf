// Quick memos, addressed by their index in the list (they have no ids).
import type { AppState } from "./app_state";

export interface MemoOps {
  addMemo(text: string): Promise<void>;
  /**
   * An index out of range (a stale tap) does nothing. With `shown`, the text the user saw at that
   * index: when the list moved meanwhile (memos from the desktop pet are merged in at the front),
   * the memo with that text is meant, and none is touched when it is gone.
   */
  removeMemo(index: number, shown?: string): Promise<void>;
  archiveMemo(index: number, shown?: string): Promise<void>;
}

function resolve(s: AppState, index: number, shown: string | undefined): number {
  const inRange = Number.isInteger(index) && index >= 0 && index < s.memos.length;
  if (shown === undefined) return inRange ? index : -1;
  if (inRange && s.memos[index] === shown) return index;
  // Memos with the same text are alike to the user; the first one stands for them.
  return s.memos.indexOf(shown);
}

export const memoOps: MemoOps & ThisType<AppState> = {
  async addMemo(text) {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    this.memos.unshift(trimmed);
    await this.save();
    this.notifyListeners();
  },

  async removeMemo(index, shown) {
    const at = resolve(this, index, shown);
    if (at < 0) return;
    this.memos.splice(at, 1);
    await this.save();
    this.notifyListeners();
  },

  async archiveMemo(index, shown) {
    const at = resolve(this, index, shown);
    if (at < 0) return;
    const [memo] = this.memos.splice(at, 1);
    this.archivedMemos.unshift(memo!);
    await this.save();
    this.notifyListeners();
  },
};
