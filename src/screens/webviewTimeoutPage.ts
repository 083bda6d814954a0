// The web page window's timeout page: shown when a page did not load in time or failed; its button asks
// the core to load the page again.
import '@fontsource/noto-sans-sc/400.css';
import './styles/timeout.css';
import { bridgeGroup } from '../bridge/client.js';
import { logError } from './log.js';

const bridge = bridgeGroup('bridgeApi');
const retry = document.querySelector<HTMLButtonElement>('.timeout-retry');
retry?.addEventListener('click', () => {
  if (bridge) bridge.reloadWebView();
  else logError('[Renderer] the timeout page has no web page bridge: it runs outside a web page window');
});
