/** Parses sizes such as 4194304, 64k, 200M, 2G. */
export function parseSize(value: string): number {
  // The trailing b changes nothing: 64k and 64KB both give 65536.
  const m = /^(\d+(?:\.\d+)?)\s*([kKmMgG]?)[bB]?$/.exec(value.trim());
  if (!m) throw new Error(`not a size: "${value}" (use bytes, or a number with k, M or G)`);
  const unit = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[m[2].toLowerCase() as '' | 'k' | 'm' | 'g'];
  const n = Math.round(Number(m[1]) * unit);
  // Checked after rounding, so 0.4 is refused like 0, while 0.5 becomes 1.
  if (n < 1) throw new Error(`size too small: "${value}"`);
  return n;
}
