// Page background colours as the browser takes them.

/** "#rrggbb" or "#aarrggbb" as red, green, blue (0-255) and alpha (0-1); null for other texts. */
export function colorOf(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  const hex = m[1];
  const alpha = hex.length === 8 ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a: alpha };
}
