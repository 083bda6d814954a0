// The usage events sent to the analytics service: each event's body with the launcher's, device's and
// player's facts, sent in the background so no caller waits on analytics.
import { getAppId, getInstallPackageChannel, getLauncherVersionName } from '../core/config.js';
import { joinServiceAddress } from '../shared/serviceAddress.js';
import { consts } from '../core/consts.js';
import { tagged } from '../core/logger.js';
import { isDevelopment } from '../core/runtime.js';
import { ApiClient, NETWORK_FAILURE_CODE } from './apiClient.js';

const logger = tagged('Tracker');

export const TRACK_PATH = '/rest/playvault/gw/SDK/v2';

/** Parameters of one event. */
export type TrackParams = Record<string, unknown>;

/** Where the tracker takes the values of its body from; each can be replaced (tests, start-up wiring). */
export interface TrackerSource {
  /** Base address of the analytics service (the build constant `AnalyticsHost`). */
  analyticsHost(): string;
  appId(): string;
  /** The launcher's version text. */
  versionName(): string;
  /** The build's channel id. */
  channel(): string;
  /** The install package's channel. */
  packageChannel(): string;
  /** The core's stored device id; empty before the initialisation stored it. */
  deviceId(): string;
  /** Development builds report nothing. */
  development(): boolean;
  now(): number;
  /** Minutes the local zone is behind UTC at that moment (as `Date.getTimezoneOffset`). */
  timezoneOffsetMinutes(at: Date): number;
}

function constText(name: string): string {
  try {
    const v = consts()[name];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function defaultSource(): TrackerSource {
  return {
    analyticsHost: () => constText('AnalyticsHost'),
    appId: getAppId,
    versionName: getLauncherVersionName,
    channel: () => constText('ChannelId'),
    packageChannel: getInstallPackageChannel,
    // The initialisation hands the stored id to ApiClient.init; until then it is empty.
    deviceId: () => ApiClient.getDefaultHeaders()['device-id'] ?? '',
    development: isDevelopment,
    now: Date.now,
    timezoneOffsetMinutes: (at) => at.getTimezoneOffset(),
  };
}

/** The local zone's offset from UTC in hours: 8 for UTC+8, −3.5 for UTC−3:30. */
export function zoneOffsetHours(at: Date, offsetMinutes: (d: Date) => number = (d) => d.getTimezoneOffset()): number {
  const minutes = offsetMinutes(at);
  return minutes === 0 ? 0 : -minutes / 60;
}

export interface TrackBody {
  appId: string;
  logs: Array<{
    client_increment_id: string;
    time_zone: string;
    common_package: Record<string, unknown>;
    event_package: { element_action: string; client_timestamp: number; element_params?: TrackParams };
  }>;
}

/** Reports usage events to the analytics service, in the background, never failing towards the caller. */
export class Tracker {
  private static counter = 0;
  private static source: TrackerSource = defaultSource();
  /** Sends still under way; each leaves the set when it settled (delivered, failed or given up). */
  private static pending = new Set<Promise<void>>();

  /** Replaces some of the sources (start-up wiring, tests). */
  static configure(source: Partial<TrackerSource>): void {
    Tracker.source = { ...Tracker.source, ...source };
  }

  /** Back to a fresh run: counter at 0, the default sources. */
  static reset(): void {
    Tracker.counter = 0;
    Tracker.source = defaultSource();
    Tracker.pending = new Set();
  }

  /** How many sends are still under way. */
  static pendingCount(): number {
    return Tracker.pending.size;
  }

  /**
   * Waits for the sends still under way, events fired meanwhile included, but never longer than
   * `limitMs`: for the moment before the process ends. Resolves true when none is left, false when the
   * limit came first; never rejects. Firing events stays fire-and-forget.
   */
  static async flush(limitMs: number): Promise<boolean> {
    if (Tracker.pending.size === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(
        () => {
          timedOut = true;
          resolve();
        },
        Math.max(0, limitMs),
      );
    });
    try {
      while (Tracker.pending.size > 0 && !timedOut) {
        await Promise.race([Promise.allSettled([...Tracker.pending]), limit]);
      }
    } finally {
      clearTimeout(timer);
    }
    const left = Tracker.pending.size;
    if (left > 0) logger.warn(`track flush: ${left} event(s) still being sent after ${limitMs} ms`);
    return left === 0;
  }

  /** Reports the event with the core's stored device id. Returns at once. */
  static track(action: string, params?: TrackParams): void {
    Tracker.report(action, undefined, params);
  }

  /** Reports the event with the given device id (the device event, fired before the id is stored). */
  static trackWithDeviceId(action: string, deviceId: string, params?: TrackParams): void {
    Tracker.report(action, deviceId, params);
  }

  /** The request body of one event; takes the next counter value. */
  static buildBody(action: string, deviceId: string, params?: TrackParams): TrackBody {
    const s = Tracker.source;
    const id = ++Tracker.counter;
    const now = s.now();
    const appId = s.appId();
    const common = {
      client_timestamp: now,
      zone_offset: zoneOffsetHours(new Date(now), s.timezoneOffsetMinutes),
      app_platform: 'WINDOWS_PC',
      language: 'zh_CN',
      device_id: deviceId,
      app_version_name: s.versionName(),
      app_id: appId,
      channel: s.channel(),
      package_channel: s.packageChannel(),
      test_id: 'OB',
    };
    const event: TrackBody['logs'][number]['event_package'] = { element_action: action, client_timestamp: now };
    if (params && Object.keys(params).length > 0) event.element_params = params;
    return {
      appId,
      logs: [{ client_increment_id: String(id), time_zone: 'GMT+08:00 Asia/Shanghai', common_package: common, event_package: event }],
    };
  }

  private static report(action: string, explicitId: string | undefined, params?: TrackParams): void {
    try {
      const s = Tracker.source;
      const deviceId = explicitId ?? s.deviceId();
      const body = Tracker.buildBody(action, deviceId, params);
      logger.info('track data:', action, params ?? {});
      if (s.development()) return;
      const url = joinServiceAddress(s.analyticsHost(), TRACK_PATH);
      const sent: Promise<void> = ApiClient.post(url, body as unknown as Record<string, unknown>, {
        headers: { 'device-id': deviceId },
        timeout: 5000,
        retry: 3,
      })
        .then(
          (r) => {
            // the client answers failures with a result record rather than a rejection
            if (deliveryFailed(r.code)) logger.error('track failed:', url, action, body, r.message ?? String(r.code));
          },
          (err: unknown) => {
            logger.error('track failed:', url, action, body, err instanceof Error ? err.message : String(err));
          },
        )
        .finally(() => Tracker.pending.delete(sent));
      Tracker.pending.add(sent);
    } catch (err) {
      logger.error('track failed:', action, params ?? {}, err instanceof Error ? err.message : String(err));
    }
  }
}

/** An answer that did not get through or was refused by HTTP status: no network, time-out, 4xx or 5xx. */
function deliveryFailed(code: number): boolean {
  return !Number.isFinite(code) || code === NETWORK_FAILURE_CODE || (code >= 400 && code <= 599);
}
