/** Numbered tile hosts ("webrd0{s}") take digits; the usual "{s}.tile" hosts take letters. */
export function tileSubdomains(url: string): string {
  return /\d\{s\}/.test(url) ? '1234' : 'abc';
}
