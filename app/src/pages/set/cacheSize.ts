const KB = 1024;
const MB = 1024 * 1024;

/** Cut (not rounded) to two decimals: 2047 bytes are 1.99 KB, not 2. */
function cut2(bytes: number, unit: number): number {
  return Math.floor((bytes * 100) / unit) / 100;
}

/** The cache size as the settings page shows it: "500B", "1.5KB", "3M". */
export function cacheSizeText(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (size < KB) return `${size}B`;
  if (size < MB) return `${cut2(size, KB)}KB`;
  return `${cut2(size, MB)}M`;
}
