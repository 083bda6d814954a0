// A window cut to the shape of a picture: the picture is fitted into the window as the page shows it
// (scaled to fit, proportions kept, centred), and the window keeps only the pixels where the fitted
// picture is opaque enough. The desktop then shows through everywhere else, whether or not the browser
// paints an alpha channel. The result is a list of rectangles in the window's pixels, in bands from the
// top (rows with the same runs merged), the form both the X Shape extension and a Windows region take.
import { PNG } from 'pngjs';
import type { RgbaImage } from './trayIcon.js';
import type { NativeArea } from './types.js';

/** The alpha channel of a picture, one byte a pixel, rows top to bottom. */
export interface AlphaMask {
  width: number;
  height: number;
  alpha: Uint8Array;
}

/** Pixels at least this opaque stay; fainter edge pixels are cut away with the background. */
export const SHAPE_THRESHOLD = 128;

export function alphaMaskOf(image: RgbaImage): AlphaMask {
  const alpha = new Uint8Array(image.width * image.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = image.data[i * 4 + 3]!;
  return { width: image.width, height: image.height, alpha };
}

/** The alpha channel of a PNG picture; null when the bytes are not one. */
export function alphaMaskOfPng(bytes: Buffer): AlphaMask | null {
  try {
    const png = PNG.sync.read(bytes);
    return alphaMaskOf({ width: png.width, height: png.height, data: png.data });
  } catch {
    return null;
  }
}

/** Where a picture of `w` × `h` lands in a box, scaled to fit with its proportions kept and centred. */
export function fitted(w: number, h: number, boxWidth: number, boxHeight: number): NativeArea {
  if (w <= 0 || h <= 0 || boxWidth <= 0 || boxHeight <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(boxWidth / w, boxHeight / h);
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  return { x: Math.floor((boxWidth - width) / 2), y: Math.floor((boxHeight - height) / 2), width, height };
}

/**
 * The rectangles of a `width` × `height` window that the fitted picture covers with an alpha of at least
 * `threshold`. A target pixel takes the mean alpha of the source pixels under it (a smaller window) or of
 * the one it lies in (a larger one). Bands run top to bottom, rectangles left to right inside a band.
 */
export function maskRectangles(mask: AlphaMask, width: number, height: number, threshold = SHAPE_THRESHOLD): NativeArea[] {
  const box = fitted(mask.width, mask.height, Math.floor(width), Math.floor(height));
  if (box.width === 0 || mask.alpha.length < mask.width * mask.height) return [];
  const sx = mask.width / box.width;
  const sy = mask.height / box.height;
  // source columns under each target column, worked out once
  const cols: Array<[number, number]> = [];
  for (let x = 0; x < box.width; x++) {
    const x0 = Math.min(mask.width - 1, Math.floor(x * sx));
    cols.push([x0, Math.min(mask.width, Math.max(x0 + 1, Math.floor((x + 1) * sx)))]);
  }
  const out: NativeArea[] = [];
  let band: { y: number; runs: Array<[number, number]>; key: string } | null = null;
  const closeBand = (endY: number): void => {
    if (!band) return;
    for (const [x0, x1] of band.runs) out.push({ x: box.x + x0, y: box.y + band.y, width: x1 - x0, height: endY - band.y });
    band = null;
  };
  for (let y = 0; y < box.height; y++) {
    const y0 = Math.min(mask.height - 1, Math.floor(y * sy));
    const y1 = Math.min(mask.height, Math.max(y0 + 1, Math.floor((y + 1) * sy)));
    const runs: Array<[number, number]> = [];
    let start = -1;
    for (let x = 0; x <= box.width; x++) {
      let on = false;
      if (x < box.width) {
        const [x0, x1] = cols[x]!;
        let sum = 0;
        for (let yy = y0; yy < y1; yy++) {
          const row = yy * mask.width;
          for (let xx = x0; xx < x1; xx++) sum += mask.alpha[row + xx]!;
        }
        on = sum >= threshold * (x1 - x0) * (y1 - y0);
      }
      if (on && start < 0) start = x;
      if (!on && start >= 0) {
        runs.push([start, x]);
        start = -1;
      }
    }
    const key = runs.map(([a, b]) => `${a},${b}`).join(' ');
    if (band && band.key === key) continue;
    closeBand(y);
    if (runs.length > 0) band = { y, runs, key };
  }
  closeBand(box.height);
  return out;
}
