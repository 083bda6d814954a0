// The bridge groups the main window's pages use, read once from the page's global object (the core's
// page script sets them before any page script runs).
import { bridgeGroup, type PageGroup } from '../bridge/client.js';

export interface ScreenBridge {
  api: PageGroup<'api'>;
  settingApi: PageGroup<'settingApi'>;
  tracker: PageGroup<'tracker'>;
  webviewApi: PageGroup<'webviewApi'>;
}

/** The main window's groups, or null outside a launcher window. */
export function screenBridge(): ScreenBridge | null {
  const api = bridgeGroup('api');
  const settingApi = bridgeGroup('settingApi');
  const tracker = bridgeGroup('tracker');
  const webviewApi = bridgeGroup('webviewApi');
  return api && settingApi && tracker && webviewApi ? { api, settingApi, tracker, webviewApi } : null;
}
