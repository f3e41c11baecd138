const KB = 1024;
const MB = 1024 * 1024;

/** Cut down (never rounded up) to two decimals, written without trailing zeros. */
function twoDecimalsDown(value: number): string {
  return String(Math.floor(value * 100 + 1e-9) / 100);
}

/** The cache size as the settings screen writes it: B below 1 KB, KB below 1 M, M from there. */
export function cacheSizeText(bytes: number): string {
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${twoDecimalsDown(bytes / KB)}KB`;
  return `${twoDecimalsDown(bytes / MB)}M`;
}
