// The X properties the window control reads and writes, and how their values are laid out.

export const ATOM_NAMES = [
  'UTF8_STRING',
  'WM_NAME',
  'WM_HINTS',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  'WM_STATE',
  'WM_TRANSIENT_FOR',
  '_NET_WM_NAME',
  '_NET_WM_PID',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_DESKTOP',
  '_NET_CURRENT_DESKTOP',
  '_NET_CLIENT_LIST',
  '_NET_CLOSE_WINDOW',
  '_NET_WM_USER_TIME',
  '_NET_WM_MOVERESIZE',
  '_NET_ACTIVE_WINDOW',
  '_NET_SUPPORTED',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_CM_S0',
  '_MOTIF_WM_HINTS',
] as const;

export type AtomName = (typeof ATOM_NAMES)[number];

export const XA_ATOM = 4n;
export const XA_CARDINAL = 6n;
export const XA_STRING = 31n;
export const XA_WINDOW = 33n;

/** _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status. */
export const MWM_HINTS_FUNCTIONS = 1;
export const MWM_HINTS_DECORATIONS = 2;
export const MWM_FUNC_ALL = 1;
export const MWM_FUNC_RESIZE = 2;
export const MWM_FUNC_MINIMIZE = 8;
export const MWM_FUNC_MAXIMIZE = 16;

/** WM_NORMAL_HINTS flags (XSizeHints): the minimum and maximum size are given. */
export const P_MIN_SIZE = 16;
export const P_MAX_SIZE = 32;
/** WM_HINTS flag: the input field is given. */
export const INPUT_HINT = 1;

/** Motif hints for the wishes: no decorations when frameless; functions left out that are not allowed. */
export function motifHints(o: { frameless: boolean; resizable: boolean; maximizable: boolean; minimizable: boolean }): number[] {
  // with MWM_FUNC_ALL set, the other bits name the functions taken away
  let functions = MWM_FUNC_ALL;
  if (!o.resizable) functions |= MWM_FUNC_RESIZE;
  if (!o.maximizable || !o.resizable) functions |= MWM_FUNC_MAXIMIZE;
  if (!o.minimizable) functions |= MWM_FUNC_MINIMIZE;
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, o.frameless ? 0 : 1, 0, 0];
}

/** Reads motif hints back (missing hints: a framed window with every function). */
export function readMotif(v: number[] | null): { frameless: boolean; resizable: boolean; maximizable: boolean; minimizable: boolean } {
  const flags = v?.[0] ?? 0;
  const functions = flags & MWM_HINTS_FUNCTIONS ? (v?.[1] ?? MWM_FUNC_ALL) : MWM_FUNC_ALL;
  const has = (bit: number): boolean => (functions & MWM_FUNC_ALL ? (functions & bit) === 0 : (functions & bit) !== 0);
  return {
    frameless: flags & MWM_HINTS_DECORATIONS ? (v?.[2] ?? 1) === 0 : false,
    resizable: has(MWM_FUNC_RESIZE),
    maximizable: has(MWM_FUNC_MAXIMIZE),
    minimizable: has(MWM_FUNC_MINIMIZE),
  };
}

/** WM_NORMAL_HINTS (18 longs) with the size fixed at width × height, the other fields kept from `old`. */
export function fixedSizeHints(old: number[] | null, size: { width: number; height: number } | null): number[] {
  const v = Array.from({ length: 18 }, (_, i) => old?.[i] ?? 0);
  if (size) {
    v[0] |= P_MIN_SIZE | P_MAX_SIZE;
    v[5] = v[7] = size.width;
    v[6] = v[8] = size.height;
  } else {
    v[0] &= ~P_MAX_SIZE;
  }
  return v;
}

/** WM_HINTS (9 longs) with the input field set, the other fields kept from `old`. */
export function inputHints(old: number[] | null, input: boolean): number[] {
  const v = Array.from({ length: 9 }, (_, i) => old?.[i] ?? 0);
  v[0] |= INPUT_HINT;
  v[1] = input ? 1 : 0;
  return v;
}
