// What the settings sliders store and show. A slider moves on a grid of steps; what reaches the
// state is the grid value itself, so the file holds 0.3 and never 0.30000000000000004.

/** The nearest step of `min + k × step` within [min, max], rounded to what the step can express. */
export function snapToStep(value: number, min: number, max: number, step: number): number {
  const k = Math.round((Math.min(max, Math.max(min, value)) - min) / step);
  const decimals = Math.max(0, Math.ceil(-Math.log10(step) - 1e-9)) + 1;
  const f = 10 ** decimals;
  return Math.min(max, Math.round((min + k * step) * f) / f);
}

/** A scale as a whole percentage, e.g. 0.5 → "50%". */
export function percentText(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** Seconds with one decimal and "s", e.g. 1 → "1.0s". */
export function secondsText(seconds: number): string {
  return `${seconds.toFixed(1)}s`;
}
