// The notification window's page: one message and the button that starts the game.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles/base.css';
import { createApp } from 'vue';
import { bridgeGroup } from '../bridge/client.js';
import { logError } from './log.js';
import NotifyDialog from './notify/NotifyDialog.vue';

const notify = bridgeGroup('notifyApi');
if (notify) createApp(NotifyDialog, { notify }).mount('#app');
else logError('[Renderer] the notification page has no notification bridge: it runs outside a notification window');
