// The update window's page: the update program's download of the new launcher, its unpacking and the
// button that opens the new launcher.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles/base.css';
import './styles/kit.css';
import { createApp } from 'vue';
import { bridgeGroup } from '../bridge/client.js';
import { logError } from './log.js';
import UpdateWindow from './update/UpdateWindow.vue';

const api = bridgeGroup('api');
if (api) createApp(UpdateWindow, { api }).mount('#app');
else logError('[Renderer] the update page has no launcher bridge: it runs outside the update window');
