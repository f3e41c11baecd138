import { createApp } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/button/style';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import './styles.css';
import App from './App.vue';
import RiderHome from './pages/home/home.vue';
import { APP_NAME, APP_VERSION, BUILD_ID, config, loadServerConfig } from './config.ts';
import { BackendClient } from './core/backend.ts';
import { dialogQueue } from './core/dialogs.ts';
import { installBackend } from './core/context.ts';
import { browserHistory } from './core/history.ts';
import {
  nextTask,
  notifiedScreenOf,
  openHome,
  openLinkedPage,
  openNotifiedScreen,
  preloadPicture,
  setUpDevice,
} from './core/launch.ts';
import { LOGIN_KEYS, createLoginStore, type LoginKey, type LoginStore } from './core/login-store.ts';
import { STACK } from './core/screen.ts';
import { busyIndicator } from './core/shell.ts';
import { ScreenStack, type Loader } from './core/stack.ts';
import { browserChooser } from './platform/chooser.ts';
import { foregroundCheck, runningVersion } from './core/update-check.ts';
import { browserAppCache } from './platform/app-cache.ts';
import { DEVICE_ID_KEY, browserDevice } from './platform/device.ts';
import { PLATFORM, telLink, type Platform } from './platform/index.ts';
import { browserLocation } from './platform/location.ts';
import { browserPictures } from './platform/pictures.ts';
import { browserSignaturePads } from './platform/signature.ts';
import { browserMaps } from './platform/maps.ts';
import { browserOfflineQueue, offlineSupport, sendWhenOnline, type OfflineQueue } from './platform/offline-queue.ts';
import { webPush } from './platform/push.ts';
import { browserScanner } from './platform/scanner.ts';
import { browserUpdates } from './platform/updates.ts';

const pages = import.meta.glob<{ default: never }>(['./pages/**/*.vue', '!./pages/home/home.vue']);
const loaders: Record<string, Loader> = {};
for (const [file, load] of Object.entries(pages)) {
  loaders[file.replace(/^\.\//, '').replace(/\.vue$/, '')] = load as Loader;
}
// The rider home is the first screen of riders and of every start without a login (the home, then
// the login screen on its refused request): it comes with this script instead of a round trip later.
loaders['pages/home/home'] = () => Promise.resolve({ default: RiderHome });

const savedLogin = createLoginStore();
// A new login hands this device's push subscription to the server, once the login screen has
// stored all of the login (the token comes first).
let loggedIn = () => undefined as unknown;
const store: LoginStore = {
  ...savedLogin,
  set(key, value) {
    savedLogin.set(key, value);
    if (key === 'token' && value !== '') setTimeout(() => void loggedIn(), 0);
  },
};
// A start with a stored login shows a home, whose first banner is its largest picture: it is
// fetched beside the rest of the start. Without one the login screen covers the home at once, and
// the carousel fetches no picture.
if (store.get('token')) preloadPicture(config.banners[0]);
const stack = new ScreenStack(loaders, browserHistory());
// The message stays up when the screen goes back at the same moment: going back to the first
// screen pops the history guard, which must not close it.
const dialogs = dialogQueue({
  alert: (title, message) => showDialog({ title, message, closeOnPopstate: false }).then(() => undefined),
  confirm: (title, message) =>
    showConfirmDialog({ title, message, closeOnPopstate: false }).then(
      () => true,
      () => false,
    ),
});
const openLogin = () => void stack.navigateTo('pages/login/login');
// Offline, a device without a login gets no refusal that would open the login screen: a request
// that cannot reach the server opens it too, unless it is already on top.
const transport = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, init).catch((err: unknown) => {
    if (!store.get('token') && stack.top?.route.path !== 'pages/login/login') openLogin();
    throw err;
  });
const storedLogin = () => Object.fromEntries(LOGIN_KEYS.map((k) => [k, store.get(k)])) as Record<LoginKey, string>;
// Kept writes go out through the client, with the login of the user who is logged in now.
const offlineQueue: OfflineQueue | undefined =
  typeof indexedDB === 'undefined'
    ? undefined
    : browserOfflineQueue({
        base: config.https,
        user: () => store.get('user_id'),
        login: storedLogin,
        send: (endpoint, fields, login, headers) => backend.sendKept(endpoint, fields, login, headers),
      });
const backend = new BackendClient({
  offline: offlineQueue && offlineSupport(offlineQueue),
  baseUrl: config.https,
  transport,
  store,
  busy: busyIndicator,
  openLogin,
  dialogs: {
    alert: (text) => dialogs.alert('温馨提示', text),
    confirm: (text, title = '提示') => dialogs.confirm(title, text),
    toast: (text, ms) => void showToast({ type: 'success', message: text, duration: ms }),
    hideLoading: () => closeToast(),
  },
});
// The service worker and its registration library load after the first screen is up.
const worker = () => import('./platform/service-worker.ts').then((m) => m.registerServiceWorker());
const phoneLocation = browserLocation();
const loginKeys = new Set<string>([...LOGIN_KEYS.map((k) => `gas.${k}`), DEVICE_ID_KEY]);
const platform: Platform = {
  device: browserDevice(),
  cache: browserAppCache((key) => loginKeys.has(key)),
  updates: browserUpdates({
    worker,
    announce: (text) => void showToast({ message: text, duration: 3000 }),
    packageDialog: (url, notes) =>
      void showConfirmDialog({
        title: '发现新版本',
        message: notes,
        messageAlign: 'left',
        confirmButtonText: '立即更新',
        cancelButtonText: '取消该版本',
        cancelButtonColor: '#007fff',
      }).then(
        () => window.location.assign(url),
        () => undefined,
      ),
  }),
  // The subscription is posted quietly: a device without one still works, without messages.
  push: webPush(
    () => config.pushKey,
    navigator,
    (fields) => backend.sendKept('gas/pushsub', { ...fields }, storedLogin(), {}),
  ),
  location: phoneLocation,
  chooser: browserChooser(phoneLocation),
  scanner: browserScanner(),
  maps: browserMaps(),
  signature: browserSignaturePads(),
  pictures: browserPictures(),
  offline: offlineQueue,
  call: (number) => window.location.assign(telLink(number)),
};

loggedIn = () => platform.push.register().catch(() => false);

const app = createApp(App);
installBackend(app, backend, store);
app.provide(STACK, stack);
app.provide(PLATFORM, platform);

document.documentElement.dataset.build = BUILD_ID;

const checkForUpdate = () =>
  foregroundCheck({
    baseUrl: config.https,
    fetch: (input, init) => fetch(input, init),
    version: runningVersion(APP_VERSION, BUILD_ID),
    name: APP_NAME,
    os: platform.device.osName(),
    uuid: platform.device.deviceId(),
    updates: platform.updates,
  });

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible';
  stack.foreground(visible);
  if (visible) void checkForUpdate();
});

// A notification tapped while the app is open: the service worker names the screen to open.
navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data as { type?: unknown; url?: unknown; list?: unknown } | null;
  if (data?.type !== 'open-screen') return;
  void openNotifiedScreen(stack, { url: String(data.url ?? ''), list: String(data.list ?? '') });
});

async function start() {
  const linked = window.location.hash;
  // Started by a tapped notification: its screen opens above the home, and the address forgets it.
  const notified = notifiedScreenOf(window.location.search);
  if (notified) window.history.replaceState(window.history.state, '', window.location.pathname + linked);
  // The start is cut into tasks, so that none of them holds the page for long: this script's own
  // task evaluates the modules; the next one mounts the app and sends the first requests; the home
  // mounts in a third.
  await nextTask();
  app.mount('#app');
  // Without a stored login the home's first request is refused and the login screen follows: its
  // code and styles load while the home shows, so that it shows as soon as the refusal arrives.
  if (!store.get('token')) void loaders['pages/login/login']?.();
  // The first screens read nothing of the server's settings: the home opens while they load, and
  // what needs them (a linked page, the push set-up) waits for them.
  const serverConfig = loadServerConfig();
  await nextTask();
  await openHome(stack, store);
  await serverConfig;
  await openLinkedPage(stack, linked);
  if (notified) await openNotifiedScreen(stack, notified);
  const device = setUpDevice(platform.device, platform.push, store);
  // The service worker and the update check run in a task of their own, after the home's.
  await nextTask();
  document.getElementById('font-warm')?.remove();
  void worker();
  void checkForUpdate();
  if (offlineQueue) sendWhenOnline(offlineQueue);
  await device;
}
void start();
