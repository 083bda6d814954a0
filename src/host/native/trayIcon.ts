// The tray picture as the desktops want it: read from its PNG file, scaled to the size the tray
// gives, as ARGB rows for a StatusNotifier host or as pixels blended over the tray's own ground.
import fs from 'node:fs';
import { PNG } from 'pngjs';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel, red first, rows top to bottom. */
  data: Buffer;
}

/** Reads a PNG file; null when it is missing or not a picture (the tray then draws a plain square). */
export function readPng(file: string): RgbaImage | null {
  try {
    const png = PNG.sync.read(fs.readFileSync(file));
    return { width: png.width, height: png.height, data: png.data };
  } catch {
    return null;
  }
}

/** A square of one colour, for a tray picture that could not be read. */
export function plainIcon(size = 32, rgba: [number, number, number, number] = [0x6a, 0x4c, 0xc8, 0xff]): RgbaImage {
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set(rgba, i * 4);
  return { width: size, height: size, data };
}

/**
 * Scales by averaging the source pixels each target pixel covers (weighted by alpha, so transparent
 * pixels do not darken the edges); enlarging repeats pixels.
 */
export function scaleImage(src: RgbaImage, width: number, height: number): RgbaImage {
  if (width === src.width && height === src.height) return src;
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < Math.min(y1, src.height); yy++) {
        for (let xx = x0; xx < Math.min(x1, src.width); xx++) {
          const i = (yy * src.width + xx) * 4;
          const alpha = src.data[i + 3]!;
          r += src.data[i]! * alpha;
          g += src.data[i + 1]! * alpha;
          b += src.data[i + 2]! * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = n > 0 ? Math.round(a / n) : 0;
    }
  }
  return { width, height, data: out };
}

/** The StatusNotifier form: 32-bit ARGB in network byte order. */
export function argbPixmap(img: RgbaImage): Buffer {
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    out[i * 4] = img.data[i * 4 + 3]!;
    out[i * 4 + 1] = img.data[i * 4]!;
    out[i * 4 + 2] = img.data[i * 4 + 1]!;
    out[i * 4 + 3] = img.data[i * 4 + 2]!;
  }
  return out;
}

/**
 * The picture blended over the ground pixels (0xRRGGBB each, the tray's own background read from the
 * screen), as 0xRRGGBB pixels for a window without an alpha channel.
 */
export function blendOver(img: RgbaImage, ground: (x: number, y: number) => number): Uint32Array {
  const out = new Uint32Array(img.width * img.height);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      const a = img.data[i + 3]! / 255;
      const bg = ground(x, y);
      const mix = (c: number, shift: number): number => Math.round(c * a + ((bg >> shift) & 0xff) * (1 - a));
      out[y * img.width + x] = (mix(img.data[i]!, 16) << 16) | (mix(img.data[i + 1]!, 8) << 8) | mix(img.data[i + 2]!, 0);
    }
  }
  return out;
}
