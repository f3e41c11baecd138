/** Eleven ASCII digits, "1" first, the second one of 1-5, 7-9. Nothing is trimmed. */
export function checkMobile(text: string): boolean {
  return /^1[1-57-9][0-9]{9}$/.test(text);
}
