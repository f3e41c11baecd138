import type { HistoryBinding, ScreenStack } from './stack.ts';

/**
 * Binds the browser's back button and gesture to "go back one screen". The browser's history
 * cannot be cleared, so the app keeps a single guard entry above the base entry while there is a
 * screen to go back to; a back press pops the guard, and the app goes back one screen and pushes
 * the guard again if there is still somewhere to go.
 */
export function browserHistory(win: Window = window): HistoryBinding {
  let stack: ScreenStack | undefined;
  let guarded = false;
  let ignoreNextPop = false;
  let depth = 1;
  let lastPath = '';
  let addressLater: ReturnType<typeof setTimeout> | undefined;

  const url = (path: string) => `#/${path}`;

  return {
    attach(s) {
      stack = s;
      win.addEventListener('popstate', () => {
        if (ignoreNextPop) {
          ignoreNextPop = false;
          win.history.replaceState(null, '', url(lastPath));
          return;
        }
        guarded = false;
        if (depth > 1) stack?.navigateBack(1);
      });
    },
    sync(newDepth, path) {
      depth = newDepth;
      lastPath = path;
      if (depth > 1 && !guarded) {
        win.history.pushState({ guard: true }, '', url(path));
        guarded = true;
      } else if (depth <= 1 && guarded) {
        // The popstate of this back() puts the address right.
        guarded = false;
        ignoreNextPop = true;
        win.history.back();
      } else if (!ignoreNextPop) {
        // The address shows the top screen, which helps support staff see where a user is. It is
        // written in a task of its own: the browser's history update takes milliseconds, which
        // would add to the task that mounts the screen.
        clearTimeout(addressLater);
        addressLater = setTimeout(() => {
          if (!ignoreNextPop) win.history.replaceState(win.history.state, '', url(lastPath));
        }, 0);
      }
    },
  };
}
