// `showSettingsDialog` reads the settings and the launcher version first, so the dialog opens filled;
// `closeSettingsDialog` removes it.
import type { UserSettingView } from '../../shared/records.js';
import { mountComponent, singleInstance, type Handle } from '../kit/mount.js';
import { failureText, logError } from '../log.js';
import SettingsDialog from './SettingsDialog.vue';
import { operatorPages } from '../operatorPages.js';
import { RIGHTS_NOTICE, type SettingsBridge, type SettingsLinks } from './settingsTypes.js';

export { type SettingsBridge, type SettingsLinks } from './settingsTypes.js';

/**
 * Everything the dialog is mounted with. The spread in `settings` turns each field into a prop of
 * the same name, so a renamed field needs the matching prop renamed too.
 */
interface Opened {
  bridge: SettingsBridge;
  record: UserSettingView | null;
  version: string;
  links: SettingsLinks;
  identity: { appid: string; channel: string };
}

const settings = singleInstance((close, opened: Opened) => mountComponent(SettingsDialog, { ...opened, close }));

/**
 * Logs a rejection or a synchronous throw of `fn` under the name `what` and gives null instead.
 */
async function read<T>(what: string, fn: () => Promise<T>): Promise<T | null> {
  try {
    // The await must stay: a bare `return fn()` would let a rejection slip past this catch.
    return await fn();
  } catch (err) {
    logError(`[Renderer] ${what} failed: ${failureText(err)}`);
    return null;
  }
}

export async function showSettingsDialog(bridge: SettingsBridge): Promise<Handle> {
  closeSettingsDialog();
  // The reads run side by side, and since `read` turns failures into null, one failed call does
  // not keep the dialog from opening.
  const [record, version, info] = await Promise.all([
    read('getUserSetting', () => bridge.settingApi.getUserSetting()),
    read('getLauncherVersion', () => bridge.api.getLauncherVersion()),
    read('getLauncherAppInfo', () => bridge.api.getLauncherAppInfo()),
  ]);
  // Failed reads get fallbacks here: a null or empty version becomes '0.0.0', missing identity
  // fields become ''.
  return settings.show({
    bridge,
    record: record && typeof record === 'object' ? record : null,
    version: typeof version === 'string' && version ? version : '0.0.0',
    links: { help: operatorPages().installFolderHelp, agreement: operatorPages().agreementSite, rights: RIGHTS_NOTICE },
    identity: { appid: info?.appid ?? '', channel: info?.channel ?? '' },
  });
}

export function closeSettingsDialog(): void {
  settings.close();
}
