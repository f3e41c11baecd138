// The bare Vue + Vant app the first screens' script is measured against (bench/jssize.ts): the
// Vant parts the first screens use, imported the way the app imports them, and nothing else.
import { createApp } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/button/style';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import App from './App.vue';

const app = createApp(App);
app.provide('messages', { closeToast, showConfirmDialog, showDialog, showToast });
app.mount('#app');
