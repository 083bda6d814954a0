// Small helpers of the extraction, verification and repair tasks over the game's services record.
import { env } from './env.js';
import { launcherServiceUrl } from './gameInfo.js';
import type { HttpResult } from '../shared/records.js';

/** The launcher service's path of the repair host request. */
export const REPAIR_HOST_PATH = '/appConf/launcher/update/host';

/** Free bytes of the disk holding the folder; 0 when the disk cannot be queried. */
export async function freeDiskBytes(folder: string): Promise<number> {
  return Number((await env().getDiskInfoByPath(folder)).availableB) || 0;
}

/** POST "/appConf/launcher/update/host" on the launcher service with the given body; never rejects. */
export function requestRepairHost(body: { appId: string; gameVersions: number[]; channelId: string }): Promise<HttpResult> {
  const e = env();
  return e.postJson(launcherServiceUrl(REPAIR_HOST_PATH, e.getLauncherHost()), body);
}
