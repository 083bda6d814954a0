// Sizes as the screens write them, in one place so every dialog agrees.
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Sizes as the screens write them: "3.0GB", "1.5KB", "512B", no space and nothing above GB. */
export function formatBytes(bytes: number, fractionDigits = 1): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  if (n >= GB) return `${(n / GB).toFixed(fractionDigits)}GB`;
  if (n >= MB) return `${(n / MB).toFixed(fractionDigits)}MB`;
  if (n >= KB) return `${(n / KB).toFixed(fractionDigits)}KB`;
  return `${n}B`;
}
