import type { Picture } from '../config.ts';
import type { Device } from '../platform/device.ts';
import type { Push } from '../platform/push.ts';
import type { LoginStore } from './login-store.ts';
import { HOME_OF_ROLE, Role, storedRole } from './roles.ts';
import { measureTitleBar } from './shell.ts';
import type { ScreenStack } from './stack.ts';

/** The first screen of a start: the stored role's home; a device without a valid login learns it from its first request. */
export async function openHome(stack: ScreenStack, store: LoginStore): Promise<void> {
  const role = storedRole(store);
  if (role === Role.Management) await stack.reLaunch(HOME_OF_ROLE[Role.Management]);
  else if (role === Role.Filling) await stack.reLaunch(HOME_OF_ROLE[Role.Filling]);
  else await stack.switchTab(HOME_OF_ROLE[Role.Rider]);
}

/** Asks the browser for a picture ahead of the screen that shows it (the same choice of size as its `srcset`). */
export function preloadPicture(picture: Picture | undefined, doc: Document = document): void {
  if (!picture) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = picture.src;
  link.setAttribute('imagesrcset', picture.srcset ? `${picture.src} 1x, ${picture.srcset}` : picture.src);
  doc.head.appendChild(link);
}

/** Resolves in a later task, letting the browser paint and take input between two pieces of work. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a task after the browser has drawn its next frame, so that what changes then is laid
 * out and painted in a frame of its own instead of adding to the one before. A hidden page draws
 * no frames: there it resolves in the next task.
 */
export function afterPaint(win: Window = window): Promise<void> {
  if (win.document.visibilityState === 'hidden') return nextTask();
  return new Promise((resolve) => win.requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Once per start of the app, after the first screen is up. */
export function setUpDevice(device: Device, push: Push, store: LoginStore): Promise<void> {
  device.keepScreenOn();
  // The push service may answer late or never; the rest of the set-up does not wait for it.
  const stored = push
    .clientId()
    .catch(() => null)
    .then(async (clientId) => {
      if (clientId) store.set('clientid', clientId);
      // The server sends this device its messages once it holds the subscription for this login.
      if (clientId && store.get('token')) await push.register().catch(() => false);
    });
  device.lockPortrait();
  measureTitleBar(device.statusBarHeight(), device.osName());
  return stored;
}

// No screen opens the web pages and the chat page: a link to the app names them in its address
// (`#/pages/gpt/url?sn=…`), and they open above the home.
const LINKED_PAGES = new Set(['pages/gpt/gpt', 'pages/gpt/url', 'pages/gpt/chatgpt']);

/** Opens the linked page that the start address names, if any. */
export async function openLinkedPage(stack: ScreenStack, hash: string): Promise<void> {
  const route = hash.replace(/^#\/?/, '');
  if (LINKED_PAGES.has(route.split('?')[0] ?? '')) await stack.navigateTo(route);
}

/** The screen a tapped notification names, and the list to stand below it. */
export interface NotifiedScreen {
  url: string;
  list: string;
}

/** What a start address names of a tapped notification (`?open=…&list=…`), if anything. */
export function notifiedScreenOf(search: string): NotifiedScreen | undefined {
  const params = new URLSearchParams(search);
  const url = params.get('open') ?? '';
  const list = params.get('list') ?? '';
  return url || list ? { url, list } : undefined;
}

const SCREEN_ROUTE = /^pages\/[\w/]+(\?[\w=&%.-]*)?$/;

/**
 * Opens the screen of a tapped notification above its list: going back from the order, or from
 * the message of an order that has gone since, shows the list. Anything but a screen route is
 * ignored.
 */
export async function openNotifiedScreen(stack: ScreenStack, target: NotifiedScreen): Promise<void> {
  const list = SCREEN_ROUTE.test(target.list) ? target.list : '';
  const url = SCREEN_ROUTE.test(target.url) ? target.url : '';
  if (list) await stack.navigateTo(list);
  if (url && url !== list) await stack.navigateTo(url);
}
