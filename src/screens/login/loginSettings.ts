// Choices of this launcher for the login dialogs: where the agreement documents live, and the app id and
// channel their links carry until the launcher app info has arrived. Both are the build's operator pages.
import { operatorPages } from '../operatorPages.js';
import type { AgreementSource } from './loginRules.js';

export interface LoginSettings {
  agreementSite: string;
  agreementFallback: AgreementSource;
}

export function loginSettings(): LoginSettings {
  const pages = operatorPages();
  return {
    agreementSite: pages.agreementSite,
    agreementFallback: { appid: pages.agreementAppId, channel: pages.agreementChannel, packageChannel: '' },
  };
}
