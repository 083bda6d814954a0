// The main window's page: the launcher's main screen.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles/base.css';
import './styles/kit.css';
import './styles/main.css';
import './styles/content.css';
import { createApp } from 'vue';
import { logError } from './log.js';
import { openLogin, startLogin } from './login/index.js';
import { ContentScreen } from './main/contentScreen.js';
import { GameScreen } from './main/gameScreen.js';
import Launcher from './main/Launcher.vue';
import { screenBridge } from './pageBridge.js';

/**
 * Order matters: content subscribes before the first await, so it is already listening while the
 * game screen starts, and mounting waits for that start. Login comes last because it needs the app
 * info held in the screen's state.
 */
async function boot(): Promise<void> {
  const bridge = screenBridge();
  // screenBridge gives null as soon as one of its groups is missing, and then nothing is mounted.
  if (!bridge) {
    logError('[Renderer] the page has no launcher bridge: it runs outside a launcher window');
    return;
  }
  const screen = new GameScreen({ bridge });
  const content = new ContentScreen({ bridge, openLogin, openSettings: () => void screen.openSettings() });
  content.subscribe();
  await screen.start();
  void content.start();
  createApp(Launcher, { screen, content }).mount('#app');
  void startLogin(bridge, screen.state.appInfo);
}

// Catches what boot itself awaits or throws; the calls marked void inside it run detached from
// this handler.
void boot().catch((err: unknown) => logError(`[Renderer] the main screen failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`));
