// The pages' typed view of the bridge: the groups the core's page-side script set on the page's
// global object, typed from the contract. A group the window does not have is undefined.
import type { GroupName, PageBridge, PageGroup } from './contract.js';

export type { PageBridge, PageGroup } from './contract.js';

/** One group of the bridge, or undefined outside a launcher window or in a window without it. */
export function bridgeGroup<G extends GroupName>(name: G): PageGroup<G> | undefined {
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? (value as PageGroup<G>) : undefined;
}

/** Every group of the bridge that this window has. */
export function pageBridge(): Partial<PageBridge> {
  const names: GroupName[] = ['api', 'settingApi', 'apiClient', 'tracker', 'webviewApi', 'notifyApi', 'bridgeApi'];
  const out: Partial<Record<GroupName, unknown>> = {};
  for (const n of names) {
    const g = bridgeGroup(n);
    if (g) out[n] = g;
  }
  return out as Partial<PageBridge>;
}
