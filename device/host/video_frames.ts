// Frames spread evenly over a video, drawn through a <video> element onto a canvas.
import { PlatformError } from "../../src/host/method_channel";

function once(target: EventTarget, ok: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new PlatformError("VIDEO_TIMEOUT", "视频读取超时")), timeoutMs);
    const onOk = () => done(null);
    const onErr = () => done(new PlatformError("VIDEO_DECODE", "无法解码这个视频"));
    function done(e: Error | null) {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener("error", onErr);
      if (e) reject(e);
      else resolve();
    }
    target.addEventListener(ok, onOk);
    target.addEventListener("error", onErr);
  });
}

/**
 * Resolves once the picture of the seek under way has reached the element: "seeked" can come
 * before it, and drawing then copies the previous picture. A seek that lands on the picture
 * already shown brings no new one, hence the time limit.
 */
function pictureShown(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      video.cancelVideoFrameCallback(handle);
      resolve();
    }, timeoutMs);
    const handle = video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The size that keeps the aspect ratio and fits within `cell` (never enlarged). */
export function fitWithin(w: number, h: number, cell: number): { w: number; h: number } {
  const k = Math.min(1, cell / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Sampling times: the middles of `n` equal slices of the video. */
export function frameTimes(duration: number, n: number): number[] {
  if (!(duration > 0) || !Number.isFinite(duration)) return [0];
  return Array.from({ length: n }, (_, i) => (duration * (i + 0.5)) / n);
}

export async function extractFrames(bytes: Uint8Array, mime: string, maxFrames: number, cellSize: number): Promise<Uint8Array[]> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  try {
    const loaded = once(video, "loadeddata", 15_000);
    video.src = url;
    await loaded;
    let duration = video.duration;
    if (!Number.isFinite(duration)) {
      // Recorded streams carry no duration until the end has been seen once.
      const seeked = once(video, "seeked", 15_000);
      video.currentTime = 1e9;
      await seeked;
      duration = video.duration;
    }
    const size = fitWithin(video.videoWidth || 1, video.videoHeight || 1, cellSize);
    const canvas = document.createElement("canvas");
    canvas.width = size.w;
    canvas.height = size.h;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new PlatformError("VIDEO_CANVAS", "无法绘制视频帧");
    const frames: Uint8Array[] = [];
    for (const t of frameTimes(duration, maxFrames)) {
      const seeked = once(video, "seeked", 15_000);
      const shown = pictureShown(video, 500);
      video.currentTime = Math.min(t, Math.max(0, duration - 0.001));
      await seeked;
      await shown;
      ctx.clearRect(0, 0, size.w, size.h);
      ctx.drawImage(video, 0, 0, size.w, size.h);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
      if (blob) frames.push(new Uint8Array(await blob.arrayBuffer()));
    }
    return frames;
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}
