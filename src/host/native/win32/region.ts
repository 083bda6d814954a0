// A window cut to a shape on Windows: a window region made from the shape's rectangles (ExtCreateRegion,
// in parts joined with CombineRgn, since a very large region data block can be refused) and handed to the
// window with SetWindowRgn, after which the system owns it. The window draws and takes presses only inside
// it; outside, what lies below shows, whatever the browser paints.
import type { NativeArea } from '../types.js';
import type { Win32Api } from './ffi.js';

type Fn = Win32Api['IsWindow'];

export interface RegionApi {
  ExtCreateRegion: Fn;
  CombineRgn: Fn;
  CreateRectRgn: Fn;
  DeleteObject: Fn;
  GetRgnBox: Fn;
  GetRegionData: Fn;
  PtInRegion: Fn;
  SetWindowRgn: Fn;
  GetWindowRgn: Fn;
}

const RGN_OR = 2;
const RDH_RECTANGLES = 1;
const HEADER_BYTES = 32;
const RECT_BYTES = 16;
/** Rectangles per region data block. */
const PART = 2000;
/** What GetWindowRgn answers: no region (the whole window), an empty one, one rectangle, more. */
export const REGION_KIND = { 0: 'none', 1: 'empty', 2: 'simple', 3: 'complex' } as const;

const bound = new WeakMap<Win32Api, RegionApi>();

/** gdi32's region calls and user32's window region, bound once; throws where they cannot be. */
export function regionApi(api: Win32Api): RegionApi {
  const had = bound.get(api);
  if (had) return had;
  const gdi32 = api.koffi.load('gdi32.dll');
  const user32 = api.koffi.load('user32.dll');
  const made: RegionApi = {
    ExtCreateRegion: gdi32.func('intptr_t __stdcall ExtCreateRegion(void *xform, uint32_t count, const uint8_t *data)'),
    CombineRgn: gdi32.func('int __stdcall CombineRgn(intptr_t dest, intptr_t a, intptr_t b, int mode)'),
    CreateRectRgn: gdi32.func('intptr_t __stdcall CreateRectRgn(int left, int top, int right, int bottom)'),
    DeleteObject: gdi32.func('bool __stdcall DeleteObject(intptr_t object)'),
    GetRgnBox: gdi32.func('int __stdcall GetRgnBox(intptr_t rgn, _Out_ uint8_t *rect)'),
    GetRegionData: gdi32.func('uint32_t __stdcall GetRegionData(intptr_t rgn, uint32_t count, _Out_ uint8_t *data)'),
    PtInRegion: gdi32.func('bool __stdcall PtInRegion(intptr_t rgn, int x, int y)'),
    SetWindowRgn: user32.func('int __stdcall SetWindowRgn(intptr_t hwnd, intptr_t rgn, bool redraw)'),
    GetWindowRgn: user32.func('int __stdcall GetWindowRgn(intptr_t hwnd, intptr_t rgn)'),
  };
  bound.set(api, made);
  return made;
}

/** A RGNDATA block: its header (rectangle count, bounding box) and the rectangles (left, top, right, bottom). */
export function regionData(areas: readonly NativeArea[]): Buffer {
  const buf = Buffer.alloc(HEADER_BYTES + areas.length * RECT_BYTES);
  buf.writeUInt32LE(HEADER_BYTES, 0);
  buf.writeUInt32LE(RDH_RECTANGLES, 4);
  buf.writeUInt32LE(areas.length, 8);
  buf.writeUInt32LE(areas.length * RECT_BYTES, 12);
  let [left, top, right, bottom] = [0, 0, 0, 0];
  areas.forEach((a, i) => {
    const o = HEADER_BYTES + i * RECT_BYTES;
    buf.writeInt32LE(a.x, o);
    buf.writeInt32LE(a.y, o + 4);
    buf.writeInt32LE(a.x + a.width, o + 8);
    buf.writeInt32LE(a.y + a.height, o + 12);
    if (i === 0) [left, top, right, bottom] = [a.x, a.y, a.x + a.width, a.y + a.height];
    else [left, top, right, bottom] = [Math.min(left, a.x), Math.min(top, a.y), Math.max(right, a.x + a.width), Math.max(bottom, a.y + a.height)];
  });
  buf.writeInt32LE(left, 16);
  buf.writeInt32LE(top, 20);
  buf.writeInt32LE(right, 24);
  buf.writeInt32LE(bottom, 28);
  return buf;
}

/** A region of the areas (the caller owns it); throws when the system refuses one. */
export function createRegion(r: RegionApi, areas: readonly NativeArea[]): number {
  const part = (list: readonly NativeArea[]): number => {
    const data = regionData(list);
    const rgn = Number(r.ExtCreateRegion(null, data.length, data));
    if (!rgn) throw new Error(`ExtCreateRegion refused ${list.length} rectangles`);
    return rgn;
  };
  const whole = part(areas.slice(0, PART));
  for (let i = PART; i < areas.length; i += PART) {
    const next = part(areas.slice(i, i + PART));
    const kind = Number(r.CombineRgn(whole, whole, next, RGN_OR));
    r.DeleteObject(next);
    if (kind === 0) {
      r.DeleteObject(whole);
      throw new Error('CombineRgn failed');
    }
  }
  return whole;
}

/** What a window's region is now: its kind, its bounding box and how many rectangles make it. */
export interface WindowRegion {
  kind: (typeof REGION_KIND)[keyof typeof REGION_KIND];
  box: NativeArea | null;
  rectangles: number;
  /** Whether each asked point (window pixels) lies inside the region; all true without one. */
  inside: boolean[];
}

export function readWindowRegion(r: RegionApi, hwnd: number, points: ReadonlyArray<[number, number]> = []): WindowRegion {
  const rgn = Number(r.CreateRectRgn(0, 0, 0, 0));
  try {
    const kind = REGION_KIND[Number(r.GetWindowRgn(hwnd, rgn)) as keyof typeof REGION_KIND] ?? 'none';
    if (kind === 'none') return { kind, box: null, rectangles: 0, inside: points.map(() => true) };
    const rect = Buffer.alloc(16);
    r.GetRgnBox(rgn, rect);
    const box = [0, 4, 8, 12].map((o) => rect.readInt32LE(o));
    const size = Number(r.GetRegionData(rgn, 0, null));
    return {
      kind,
      box: { x: box[0]!, y: box[1]!, width: box[2]! - box[0]!, height: box[3]! - box[1]! },
      rectangles: Math.max(0, (size - HEADER_BYTES) / RECT_BYTES),
      inside: points.map(([x, y]) => Boolean(r.PtInRegion(rgn, x, y))),
    };
  } finally {
    r.DeleteObject(rgn);
  }
}
