// The pet's still picture (frame 0 of its idle action) as a PNG of one cell, the picture of an
// exported character card.
import type { RgbaImage } from "../../platform/ports";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";

/** The rectangle of `image` at (x, y), clipped to the picture; transparent where it runs past. */
export function cropRgba(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const sy = y + row;
    if (sy < 0 || sy >= image.height) continue;
    const from = Math.max(0, x);
    const to = Math.min(image.width, x + width);
    if (to <= from) continue;
    out.set(image.data.subarray((sy * image.width + from) * 4, (sy * image.width + to) * 4), (row * width + (from - x)) * 4);
  }
  return { width, height, data: out };
}

function plainPicture(width: number, height: number): RgbaImage {
  const hex = JTheme.colors.paper.slice(1);
  const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], i);
  return { width, height, data };
}

export async function petStillPng(petId: string): Promise<Uint8Array> {
  const { platform } = appState;
  const pet = appState.pets.find((p) => p.id === petId);
  const manifest = pet ? appState.skins.get(pet.skinId) : undefined;
  const sheet = manifest?.sheet;
  if (!manifest || !sheet) return platform.image.encodePng(plainPicture(192, 208));
  const bytes = sheet.isBundleAsset ? await platform.assets.loadBytes(sheet.asset) : await platform.files.readBytes(sheet.asset);
  const image = await platform.image.decode(bytes);
  const row = manifest.resolveAction("idle")?.row ?? 0;
  return platform.image.encodePng(cropRgba(image, 0, row * sheet.cellHeight, sheet.cellWidth, sheet.cellHeight));
}
