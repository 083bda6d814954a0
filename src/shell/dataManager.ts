// The start-up's data initialisation: settings, device identity, the API client's identity headers and
// the game options, each failure turned into a default so the launcher still starts.
import { tagged } from '../core/logger.js';
import { joinServiceAddress } from '../shared/serviceAddress.js';

const log = tagged('init-data-manager');

/** What the start-up initialisation needs from configuration, device identity and the HTTP client. */
export interface DataManagerDeps {
  /** Reads config.ini, installConfig.ini and user.json; turns its own failures into defaults. */
  readSettings(): void;
  generateDeviceId(): Promise<string>;
  getAppId(): string;
  getGameSetHost(): string;
  /** Primes every later request's "device-id" and "app-id" headers. */
  initApiClient(deviceId: string, appId: string): void;
  /** GET returning the HTTP result record; never rejects. */
  get(url: string, data: Record<string, unknown>, options: { timeout: number }): Promise<{ code: unknown; message?: unknown; data?: unknown }>;
  now?: () => number;
  /** Where "readSettings end time" goes (standard output, not the log). */
  print?: (text: string) => void;
}

export const OPTIONS_PATH = '/game/options/v2';
const OPTIONS_TIMEOUT_MS = 3000;

/** `enable_phone_password` of an options answer's data, false when absent. */
export function phonePasswordFlag(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  return (data as Record<string, unknown>).enable_phone_password === true;
}

/** The start-up initialisation and the two values it produces for the whole run. */
export class DataManager {
  private static instance: DataManager | null = null;
  private static defaultDeps: DataManagerDeps | null = null;

  deviceId = '';
  supportPhonePasswordLogin = false;
  private optionsRequest: Promise<void> | null = null;

  constructor(private readonly deps: DataManagerDeps) {}

  /** The wiring of the real components calls this once; tests build their own instances. */
  static setDefaultDeps(deps: DataManagerDeps | null): void {
    DataManager.defaultDeps = deps;
  }

  static getInstance(): DataManager {
    if (!DataManager.instance) {
      if (!DataManager.defaultDeps) throw new Error('DataManager used before its services were wired');
      DataManager.instance = new DataManager(DataManager.defaultDeps);
    }
    return DataManager.instance;
  }

  static resetInstance(instance: DataManager | null = null): void {
    DataManager.instance = instance;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : performance.now();
  }

  async initialize(): Promise<void> {
    const start = this.now();
    this.deps.readSettings();
    (this.deps.print ?? ((t: string) => process.stdout.write(`${t}\n`)))(
      `readSettings end time: ${Math.round(performance.now())}`,
    );
    this.deviceId = await this.deps.generateDeviceId();
    this.deps.initApiClient(this.deviceId, this.deps.getAppId());
    this.optionsRequest = this.requestGameCenterOptions();
    log.info(`initialize total time: ${(this.now() - start).toFixed(2)} ms`);
  }

  /** The options request started by `initialize` (tests wait for it). */
  pendingOptions(): Promise<void> {
    return this.optionsRequest ?? Promise.resolve();
  }

  async requestGameCenterOptions(): Promise<void> {
    log.info('requestGameCenterOptions');
    try {
      const answer = await this.deps.get(
        joinServiceAddress(this.deps.getGameSetHost(), OPTIONS_PATH),
        { appid: this.deps.getAppId() },
        { timeout: OPTIONS_TIMEOUT_MS },
      );
      this.supportPhonePasswordLogin = phonePasswordFlag(answer.data);
    } catch (err) {
      log.error('requestOptions error:', err);
    }
  }

  getDeviceId(): string {
    return this.deviceId;
  }

  supportsPhonePasswordLogin(): boolean {
    return this.supportPhonePasswordLogin;
  }
}
