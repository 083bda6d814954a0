// The QR code login's state machine: fetch a code, draw it, poll the service until the phone confirms,
// count down the code's lifetime, and the masks' refresh. The dialog only shows this state.
import QRCode from 'qrcode';
import { reactive } from 'vue';
import type { LauncherAppInfo, ProxyResult } from '../../bridge/contract.js';
import { failureText, logError, logInfo } from '../log.js';
import { queryQrCode, report, requestQrCode } from './loginBridge.js';
import { DELETION_TEXT, flagField, LOGIN_OK, NO_ANSWER, textField } from './loginRules.js';

export const QRCODE_EXPIRE_TIME = 3 * 60;
export const DEFAULT_SCAN_INTERVAL = 1000;

/**
 * queryOnce tells these three answers apart: a scanned code stops the countdown but polling goes
 * on, a waiting code changes nothing, and an expired code ends in fail.
 */
export const QR_SCANNED = 100228003;
export const QR_WAITING = 100228007;
export const QR_EXPIRED = 100228001;

/**
 * 'expired' comes from the local countdown alone; when the service itself answers QR_EXPIRED, the
 * session goes through fail and ends in 'error'.
 */
export type QrStatus = 'normal' | 'showing' | 'scanning' | 'login-success' | 'expired' | 'error';

/** What a confirmed code hands to the security-code dialog. */
export interface QrLoginData {
  game_id: string;
  game_token: string;
  refresh_token: string;
  user_name: string;
}

export interface QrState {
  status: QrStatus;
  loading: boolean;
  picture: string;
  tip: string;
  /**
   * Keeps its last value when the countdown stops early, so after a scan or a failure it does not
   * fall to zero.
   */
  secondsLeft: number;
}

const TIMEOUT_TEXT = '网络请求超时，请刷新后重试';
const EXPIRED_TEXT = '二维码已过期，请刷新后重试';
const PICTURE_FAILED_TEXT = '生成二维码失败，请刷新后重试';

/** The code text as a QR picture (level H, 259 px, no margin, black on white), or '' when it fails. */
export async function qrPicture(text: string): Promise<string> {
  try {
    const svg = await QRCode.toString(text, {
      type: 'svg',
      errorCorrectionLevel: 'H',
      margin: 0,
      width: 259,
      color: { dark: '#000000', light: '#FFFFFF' },
    });
    // The SVG is percent-encoded because a raw '#', as in its colours, would start a URL fragment
    // and cut the picture off.
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  } catch (err) {
    logError(`[Renderer] 生成二维码图片失败: ${failureText(err)}`);
    return '';
  }
}

/**
 * Accepts numeric strings too: '1500' gives 1500. null turns into 0 and undefined into NaN, so
 * both yield the fallback, as do negative and infinite values.
 */
function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export class QrSession {
  /**
   * Changed field by field and never replaced, so a component that holds this object keeps seeing
   * the updates.
   */
  readonly state: QrState = reactive({ status: 'normal', loading: false, picture: '', tip: '', secondsLeft: 0 });
  /**
   * Outlives a refresh on purpose: the next request sends qrCodeContent as the old code, which is
   * '' on the first fetch. scanInterval is in milliseconds, expireTime in seconds.
   */
  private code = { qrCodeContent: '', scanInterval: DEFAULT_SCAN_INTERVAL, expireTime: QRCODE_EXPIRE_TIME };
  private destroyed = false;
  private polling = false;
  /** Bumped on every stop: a chain of an earlier code never acts on a later one. */
  private generation = 0;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private expiryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly info: LauncherAppInfo,
    private readonly onSuccess: (data: QrLoginData) => void,
  ) {}

  /** Shown: report it and fetch the first code. */
  start(): void {
    report('pc_launcher_zentra_login_QRcode_scan_show');
    // Lets a destroyed session be started again; without this reset fetchCode would return at
    // once.
    this.destroyed = false;
    void this.fetchCode();
  }

  /** The masks' button: a new code, which names the old one so the service retires it. */
  refresh(): void {
    logInfo('[Renderer] 刷新二维码');
    // The status has to be read before start, because fetchCode sets it to 'normal' before its
    // first await.
    report(this.state.status === 'scanning' ? 'pc_launcher_zentra_login_QRcode_confirm_retry_click' : 'pc_launcher_zentra_login_QRcode_scan_refresh_click');
    // Must come before start: fetchCode notes the generation as it begins, so a bump after it
    // would make the new fetch drop its own answer.
    this.stopAll();
    this.start();
  }

  /** Removed (after success or close). */
  destroy(): void {
    // A second call does nothing, so the close is reported once for each start.
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopAll();
    report('pc_launcher_zentra_login_QRcode_close');
  }

  private stopAll(): void {
    this.generation++;
    this.stopPolling();
    this.stopExpiry();
  }

  private stopPolling(): void {
    this.polling = false;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private stopExpiry(): void {
    if (this.expiryTimer) clearInterval(this.expiryTimer);
    this.expiryTimer = null;
  }

  private async fetchCode(): Promise<void> {
    if (this.destroyed) return;
    // Taken before the first await. After each await it is compared again, because a refresh or
    // destroy may have happened meanwhile.
    const gen = this.generation;
    this.state.loading = true;
    this.state.status = 'normal';
    this.state.tip = '';
    logInfo('[Renderer] 开始生成二维码');
    try {
      const r = await requestQrCode(this.info, this.code.qrCodeContent);
      // Reported ahead of the staleness check, so an answer that comes too late for the dialog
      // still counts here.
      report('pc_launcher_zentra_login_QRcode_fetch_result', { result: r.code });
      if (this.destroyed || gen !== this.generation) return;
      if (r.code === NO_ANSWER) return this.fail(TIMEOUT_TEXT);
      const qr = textField(r.data, 'qr_code');
      if (r.code !== LOGIN_OK || !r.data || typeof r.data !== 'object') {
        return this.fail(r.message ? `${r.message}[${r.code}]` : `接口请求失败[${r.code}]，请刷新后重试`);
      }
      const d = r.data as Record<string, unknown>;
      // Stored before the picture is drawn: even if drawing fails, the next request names this
      // newer code and not the one before it.
      this.code = {
        qrCodeContent: qr,
        scanInterval: positive(d.scan_interval, DEFAULT_SCAN_INTERVAL),
        expireTime: positive(d.expire_time, QRCODE_EXPIRE_TIME),
      };
      const picture = qr ? await qrPicture(qr) : '';
      if (this.destroyed || gen !== this.generation) return;
      if (!picture) return this.fail(PICTURE_FAILED_TEXT);
      this.state.picture = picture;
      this.state.status = 'showing';
      this.startPolling();
      this.startExpiry(this.code.expireTime);
    } catch (err) {
      logError(`[Renderer] 生成二维码失败: ${failureText(err)}`);
      if (!this.destroyed && gen === this.generation) this.fail(PICTURE_FAILED_TEXT);
    } finally {
      // A fetch overtaken by a refresh must leave the flag alone, since by then it belongs to the
      // newer fetch.
      if (gen === this.generation) this.state.loading = false;
    }
  }

  private startPolling(): void {
    if (this.destroyed || this.polling) return;
    this.polling = true;
    const interval = this.code.scanInterval || DEFAULT_SCAN_INTERVAL;
    logInfo(`[Renderer] 启动心跳查询 ${interval}`);
    const gen = this.generation;
    // Each query is scheduled after the previous one has been answered, so queries of a chain
    // never overlap. With an interval of 1000 ms and an answer that takes 300 ms, they start about
    // 1300 ms apart.
    const poll = async (): Promise<void> => {
      if (this.destroyed || !this.polling || gen !== this.generation) return;
      try {
        await this.queryOnce(gen);
      } catch (err) {
        logError(`[Renderer] 心跳查询失败: ${failureText(err)}`);
      }
      // Checked again because queryOnce may have ended the polling through fail or a confirmed
      // login; a timer set now would revive it.
      if (this.polling && !this.destroyed && gen === this.generation) this.pollTimer = setTimeout(() => void poll(), interval);
    };
    void poll();
  }

  private async queryOnce(gen: number): Promise<void> {
    let r: ProxyResult;
    try {
      r = await queryQrCode(this.info, this.code.qrCodeContent);
    } catch (err) {
      logError(`[Renderer] 查询二维码状态失败: ${failureText(err)}`);
      if (!this.destroyed && gen === this.generation) this.fail('网络异常，请刷新后重试');
      return;
    }
    // an answer for a code that was refreshed or a dialog that went changes nothing
    if (this.destroyed || gen !== this.generation) return;
    switch (r.code) {
      case LOGIN_OK:
        return this.confirmed(r.data);
      case QR_SCANNED:
        this.state.status = 'scanning';
        this.state.tip = '请在移动端设备上点击登录';
        // The user now has to confirm on the phone, so the local countdown may no longer mark the
        // code as expired. Polling continues and still brings the confirmation or the service's
        // own expiry.
        this.stopExpiry();
        return;
      case QR_WAITING:
        return;
      case QR_EXPIRED:
        return this.fail(r.message || EXPIRED_TEXT);
      case NO_ANSWER:
        return this.fail(TIMEOUT_TEXT);
      default:
        logError(`[Renderer] 二维码查询失败: code=${r.code}, message=${r.message}`);
        this.stopPolling();
        return this.fail(r.message || '二维码登录失败，请刷新后重试');
    }
  }

  private confirmed(data: unknown): void {
    if (flagField(data, 'is_submit_delete')) {
      this.stopPolling();
      this.stopExpiry();
      return this.fail(DELETION_TEXT);
    }
    const login: QrLoginData = {
      game_id: textField(data, 'game_id'),
      game_token: textField(data, 'game_token'),
      refresh_token: textField(data, 'refresh_token'),
      user_name: textField(data, 'user_name'),
    };
    // a confirmation without the login's ids would leave a login that cannot log in again
    if (!login.game_id || !login.game_token || !login.refresh_token) {
      logError('[Renderer] 二维码查询失败: the confirmed answer lacks the game login');
      return this.fail('二维码登录失败，请刷新后重试');
    }
    report('pc_launcher_zentra_login_QRcode_confirm_show');
    logInfo(`[Renderer] 二维码登录成功: game_id=${login.game_id}`);
    // Runs inside a poll, so the bumped generation also keeps that poll from scheduling another
    // one. Everything is stopped before onSuccess, which may go on to destroy the session.
    this.stopAll();
    this.state.status = 'login-success';
    this.onSuccess(login);
  }

  private startExpiry(seconds: number): void {
    this.stopExpiry();
    this.state.secondsLeft = seconds;
    const gen = this.generation;
    this.expiryTimer = setInterval(() => {
      if (this.destroyed || gen !== this.generation) return this.stopExpiry();
      this.state.secondsLeft -= 1;
      // Starting from 180, the first tick shows 179 and the 180th reaches 0. The test is <=
      // because a fractional lifetime skips zero: 1.5 goes to 0.5 and then -0.5.
      if (this.state.secondsLeft <= 0) {
        logInfo('[Renderer] 二维码已过期');
        report('pc_launcher_zentra_login_QRcode_scan_timeout');
        this.state.status = 'expired';
        this.stopPolling();
        this.stopExpiry();
        this.state.tip = EXPIRED_TEXT;
      }
    }, 1000);
  }

  /**
   * Ends polling and countdown but keeps the generation, the picture and the stored code, so a
   * later refresh can still name that code.
   */
  private fail(text: string): void {
    this.state.status = 'error';
    this.state.tip = text;
    report('pc_launcher_zentra_login_QRcode_scan_timeout', { errorMsg: text });
    this.stopPolling();
    this.stopExpiry();
  }
}
