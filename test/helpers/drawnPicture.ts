// A picture of the X desktop once a window on it has drawn its content: a dialog maps first and draws its
// text a moment later, longer on a busy machine. The picture is for a person to look at; a test asserts
// nothing on it, so a window that never settles leaves the last picture taken and a line saying so.
import { spawnSync } from 'node:child_process';
import { until } from './until.js';

interface PictureDesktop {
  screenshot(file: string): void;
  geometry(window: number | string): { x: number; y: number; width: number; height: number };
}

/** How many colours the window's part of a screenshot holds (text drawn with smoothing brings many). */
function coloursIn(file: string, g: { x: number; y: number; width: number; height: number }): number {
  const out = spawnSync('convert', [file, '-crop', `${g.width}x${g.height}+${g.x}+${g.y}`, '+repage', '-format', '%k', 'info:'], { encoding: 'utf8' }).stdout;
  return Number(out.trim()) || 0;
}

/**
 * Takes screenshots of the desktop into `file` until the window's part holds more than a few colours
 * and is the same in two pictures in a row.
 */
export async function pictureWhenDrawn(desk: PictureDesktop, window: number | string, file: string, ms = 10_000): Promise<void> {
  let last = -1;
  await until(
    `a drawn window ${window}`,
    () => {
      desk.screenshot(file);
      const g = desk.geometry(window);
      if (!(g.width > 0 && g.height > 0)) return false;
      const colours = coloursIn(file, g);
      const settled = colours > 16 && colours === last;
      last = colours;
      return settled;
    },
    { ms, every: 150 },
  ).catch((err: unknown) => console.error(`picture ${file} taken before the window settled: ${String(err)}`));
}
