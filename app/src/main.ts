import { createApp } from 'vue';
import { closeToast, showDialog, showToast } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import './styles.css';
import App from './App.vue';
import { config, loadServerConfig } from './config.ts';
import { BackendClient } from './core/backend.ts';
import { installBackend } from './core/context.ts';
import { browserHistory } from './core/history.ts';
import { openHome, setUpDevice } from './core/launch.ts';
import { createLoginStore } from './core/login-store.ts';
import { STACK } from './core/screen.ts';
import { busyIndicator } from './core/shell.ts';
import { ScreenStack, type Loader } from './core/stack.ts';
import { browserChooser } from './platform/chooser.ts';
import { browserDevice } from './platform/device.ts';
import { PLATFORM, telLink, type Platform } from './platform/index.ts';
import { browserLocation } from './platform/location.ts';
import { browserMaps } from './platform/maps.ts';
import { webPush } from './platform/push.ts';
import { browserScanner } from './platform/scanner.ts';

const pages = import.meta.glob<{ default: never }>('./pages/**/*.vue');
const loaders: Record<string, Loader> = {};
for (const [file, load] of Object.entries(pages)) {
  loaders[file.replace(/^\.\//, '').replace(/\.vue$/, '')] = load as Loader;
}

const store = createLoginStore();
const stack = new ScreenStack(loaders, browserHistory());
const backend = new BackendClient({
  baseUrl: config.https,
  transport: (input, init) => fetch(input, init),
  store,
  busy: busyIndicator,
  openLogin: () => void stack.navigateTo('pages/login/login'),
  dialogs: {
    // The message stays up when the screen goes back at the same moment: going back to the first
    // screen pops the history guard, which must not close it.
    alert: (text) => showDialog({ title: '温馨提示', message: text, closeOnPopstate: false }).then(() => undefined),
    toast: (text, ms) => void showToast({ type: 'success', message: text, duration: ms }),
    hideLoading: () => closeToast(),
  },
});
const phoneLocation = browserLocation();
const platform: Platform = {
  device: browserDevice(),
  push: webPush(config.pushKey),
  location: phoneLocation,
  chooser: browserChooser(phoneLocation),
  scanner: browserScanner(),
  maps: browserMaps(),
  call: (number) => window.location.assign(telLink(number)),
};

const app = createApp(App);
installBackend(app, backend, store);
app.provide(STACK, stack);
app.provide(PLATFORM, platform);
app.mount('#app');

document.addEventListener('visibilitychange', () => stack.foreground(document.visibilityState === 'visible'));

async function start() {
  await loadServerConfig();
  await openHome(stack, store);
  await setUpDevice(platform.device, platform.push, store);
}
void start();
