// The operator's pages every screen of the main window links to (website, help documents, agreement site,
// the agreement links' fallback app id and channel). They are settings of the build: the page asks the
// core once at start and every screen reads them from here.
import type { OperatorPages } from '../bridge/contract.js';
import { failureText, logError } from './log.js';

const NONE: OperatorPages = {
  website: '',
  localGameHelp: '',
  installFolderHelp: '',
  agreementSite: '',
  agreementAppId: '',
  agreementChannel: '',
};

let current: OperatorPages = NONE;

/** The operator's pages as the core gave them; empty texts until then (their links stay inert). */
export function operatorPages(): OperatorPages {
  return current;
}

/** Takes the core's answer field by field: anything but a text counts as not set. */
export function setOperatorPages(pages: Partial<Record<keyof OperatorPages, unknown>> | null): void {
  const next = { ...NONE };
  for (const key of Object.keys(NONE) as Array<keyof OperatorPages>) {
    const value = pages?.[key];
    if (typeof value === 'string') next[key] = value;
  }
  current = next;
}

/** Asks the core for the pages; a failure is logged and leaves them unset. */
export async function loadOperatorPages(api: { getOperatorPages(): Promise<OperatorPages> }): Promise<void> {
  try {
    const answer = await api.getOperatorPages();
    setOperatorPages(answer && typeof answer === 'object' ? answer : null);
  } catch (err) {
    logError(`[Renderer] getOperatorPages failed: ${failureText(err)}`);
  }
}
