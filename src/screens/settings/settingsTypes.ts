// What the settings dialog needs: the bridge groups it calls and the operator's addresses it opens.
import type { PageGroup } from '../../bridge/client.js';
import { agreementLinkAddress } from '../agreementLink.js';

export interface SettingsBridge {
  api: PageGroup<'api'>;
  settingApi: PageGroup<'settingApi'>;
  webviewApi: PageGroup<'webviewApi'>;
}

export interface SettingsLinks {
  /** The operator's help page on install folders. */
  help: string;
  /** The operator's agreement site; the document's record goes into its `data` query. */
  agreement: string;
  /** The rights notice under the agreement links. */
  rights: string;
}

export const RIGHTS_NOTICE = '版权所有 © 保留所有权利';

/**
 * The agreement site's address for document "1" (user agreement) or "2" (privacy policy): the link record
 * with the build's own app id and channel, as base64 JSON, appended unescaped as `data`. Empty without a site.
 */
export function agreementUrl(site: string, identity: { appid: string; channel: string }, document: '1' | '2'): string {
  if (!site) return '';
  return agreementLinkAddress(site, { a: identity.appid, t: document, c: identity.channel, p: '' });
}
