// Display geometry shared by every host: building a display record and finding the nearest one.
import type { Display, Point, Rect } from './types.js';

export function makeDisplay(id: number, bounds: Rect, taskbarHeight = 40, scaleFactor = 1): Display {
  return {
    id,
    bounds: { ...bounds },
    workArea: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - taskbarHeight },
    scaleFactor,
  };
}

/** The display containing the point, else the one whose edge is nearest to it. */
export function nearestDisplay(displays: Display[], point: Point): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = point.x < b.x ? b.x - point.x : point.x >= b.x + b.width ? point.x - (b.x + b.width - 1) : 0;
    const dy = point.y < b.y ? b.y - point.y : point.y >= b.y + b.height ? point.y - (b.y + b.height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}
