import { useScreen } from '../core/screen.ts';

/** Puts an action at the right of the screen's title bar. */
export function useTitleAction(text: string, run: () => void): void {
  useScreen().titleAction.value = { label: text, run };
}
