import { inject, type InjectionKey } from 'vue';
import type { Query } from './registry.ts';
import type { ScreenEntry, ScreenStack } from './stack.ts';

export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen');
export const STACK: InjectionKey<ScreenStack> = Symbol('stack');

export function useScreen(): ScreenEntry {
  const entry = inject(SCREEN);
  if (!entry) throw new Error('useScreen() outside a screen');
  return entry;
}

export function useStack(): ScreenStack {
  const stack = inject(STACK);
  if (!stack) throw new Error('useStack() outside the app');
  return stack;
}

/** The route's query arguments, as texts, when the screen has been opened. */
export function onLoad(fn: (query: Query) => void): void {
  useScreen().hooks.load.push(fn);
}
/** On opening, on return from a screen above, and when the app comes back to the foreground. */
export function onShow(fn: () => void): void {
  useScreen().hooks.show.push(fn);
}
export function onHide(fn: () => void): void {
  useScreen().hooks.hide.push(fn);
}
export function onUnload(fn: () => void): void {
  useScreen().hooks.unload.push(fn);
}
/** Only called on routes registered with pull-down on. */
export function onPullDownRefresh(fn: () => void): void {
  useScreen().hooks.pullDown.push(fn);
}
/** Called when the list is scrolled to within 30 px of its end. */
export function onReachBottom(fn: () => void): void {
  useScreen().hooks.reachBottom.push(fn);
}
