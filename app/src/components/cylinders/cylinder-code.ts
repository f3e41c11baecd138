/**
 * The cylinder code inside a scanned text: what stands after the first "=", up to a second "="
 * if there is one. A text without "=" has no code.
 */
export function cylinderCode(text: string): string {
  const first = text.indexOf('=');
  if (first < 0) return '';
  const rest = text.slice(first + 1);
  const second = rest.indexOf('=');
  return second < 0 ? rest : rest.slice(0, second);
}
