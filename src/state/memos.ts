// Quick memos, addressed by their index in the list (they have no ids).
import type { AppState } from "./app_state";

export interface MemoOps {
  addMemo(text: string): Promise<void>;
  /** An index out of range (a stale tap) does nothing. */
  removeMemo(index: number): Promise<void>;
  archiveMemo(index: number): Promise<void>;
}

function inRange(s: AppState, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < s.memos.length;
}

export const memoOps: MemoOps & ThisType<AppState> = {
  async addMemo(text) {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    this.memos.unshift(trimmed);
    await this.save();
    this.notifyListeners();
  },

  async removeMemo(index) {
    if (!inRange(this, index)) return;
    this.memos.splice(index, 1);
    await this.save();
    this.notifyListeners();
  },

  async archiveMemo(index) {
    if (!inRange(this, index)) return;
    const [memo] = this.memos.splice(index, 1);
    this.archivedMemos.unshift(memo!);
    await this.save();
    this.notifyListeners();
  },
};
