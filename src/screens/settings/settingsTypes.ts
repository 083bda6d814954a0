// What the settings dialog needs: the bridge groups it calls and the operator's addresses it opens.
import type { PageGroup } from '../../bridge/client.js';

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

/** Standard base64 of a text's UTF-8 bytes. */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The agreement site's address for document "1" (user agreement) or "2" (privacy policy): the link record
 * with the build's own app id and channel, as base64 JSON, appended unescaped as `data`. Empty without a site.
 */
export function agreementUrl(site: string, identity: { appid: string; channel: string }, document: '1' | '2'): string {
  if (!site) return '';
  const record = { a: identity.appid, l: 'zh_CN', t: document, c: identity.channel, p: '' };
  return `${site}${site.includes('?') ? '&' : '?'}data=${base64Utf8(JSON.stringify(record))}`;
}
