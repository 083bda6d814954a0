// Choices of this launcher for the login dialogs: where the agreement documents live, and the app id and
// channel their links carry until the launcher app info has arrived.
import type { AgreementSource } from './loginRules.js';

export interface LoginSettings {
  agreementSite: string;
  agreementFallback: AgreementSource;
}

const DEFAULTS: LoginSettings = {
  agreementSite: 'https://www.example.com/agreement',
  agreementFallback: { appid: '', channel: '', packageChannel: '' },
};

let current: LoginSettings = DEFAULTS;

export function loginSettings(): LoginSettings {
  return current;
}

export function setLoginSettings(s: Partial<LoginSettings> | null): void {
  current = s ? { ...current, ...s } : DEFAULTS;
}
