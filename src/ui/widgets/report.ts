// For state changes whose failure the screen has no special words for: the error's own short
// message (they carry one) as a toast, never a silent failure.
import { toast } from "../messenger";

export function messageOf(e: unknown, fallback = "操作失败，请重试"): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

export function reportFailure(work: Promise<unknown>): void {
  work.catch((e: unknown) => toast(messageOf(e)));
}
