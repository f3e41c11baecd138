import { onBeforeUnmount, ref } from 'vue';

/**
 * The height the on-screen keyboard covers at the bottom of the window, from the visual
 * viewport (the part of the page left visible), while `active` says a field has focus.
 */
export function useKeyboardHeight(win: Window = window) {
  const height = ref(0);
  const viewport = win.visualViewport;
  let active = false;
  const measure = () => {
    height.value =
      active && viewport ? Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)) : 0;
  };
  viewport?.addEventListener('resize', measure);
  viewport?.addEventListener('scroll', measure);
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', measure);
    viewport?.removeEventListener('scroll', measure);
  });
  return {
    height,
    focus() {
      active = true;
      measure();
    },
    blur() {
      active = false;
      measure();
    },
  };
}
