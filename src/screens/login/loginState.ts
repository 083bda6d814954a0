// The main screen's login: who is logged in, the entry's red dot, the automatic login at start-up,
// opening the login dialog and logging out. The stored login record lives in the core only.
import { reactive, readonly } from 'vue';
import type { LauncherAppInfo } from '../../bridge/contract.js';
import type { LoginRecord } from '../../shared/records.js';
import { failureText, logError, logInfo } from '../log.js';
import { showLoginDialog } from './loginDialogs.js';
import { loginBridge, refreshToken, report, setLoginBridge, type LoginBridge } from './loginBridge.js';
import { LOGIN_OK, textField } from './loginRules.js';

interface LoginState {
  loggedIn: boolean;
  userName: string;
  redDot: boolean;
}

const state = reactive<LoginState>({ loggedIn: false, userName: '', redDot: false });

/** The login as the screens may read it. */
export const loginState = readonly(state);

export function isLoggedIn(): boolean {
  return state.loggedIn;
}

/** Back to a fresh page (tests). */
export function resetLoginState(): void {
  Object.assign(state, { loggedIn: false, userName: '', redDot: false });
  setLoginBridge(null);
}

/**
 * Start-up, once the launcher app info has arrived: reads the red-dot flag (a failed read shows the
 * dot) and tries the automatic login with the stored record.
 */
export async function startLogin(bridge: LoginBridge, info: LauncherAppInfo): Promise<void> {
  setLoginBridge(bridge);
  bridge.api
    .getLoginRedDotVisible()
    .then((v) => (state.redDot = v !== false))
    .catch(() => (state.redDot = true));
  await autoLogin(info);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

export async function autoLogin(info: LauncherAppInfo): Promise<void> {
  const api = loginBridge().api;
  try {
    const record = await api.getLocalUserData();
    logInfo(`[Renderer] getLocalUserData: ${record ? 'a stored login was found' : 'no stored login'}`);
    if (!record) return;
    if (!nonEmptyText(record.gameId) || !nonEmptyText(record.refreshToken)) {
      logInfo('[Renderer] 本地登录信息无效：gameId 或 refreshToken 为空');
      return;
    }
    const r = await refreshToken(info, record.gameId, record.refreshToken);
    report('pc_launcher_zentra_login_login_result', { result: r.code, message: r.message, is_auto_login: 1 });
    const userName = textField(r.data, 'user_name');
    const gameToken = textField(r.data, 'game_token');
    if (r.code !== LOGIN_OK || !gameToken) {
      api.clearLocalUserData();
      logInfo(`[Renderer] 自动登录失败，code=${r.code}, message=${r.message}`);
      return;
    }
    state.userName = userName;
    state.loggedIn = true;
    api.saveLocalUserData({ ...record, gameToken, nickname: userName });
  } catch (err) {
    api.clearLocalUserData();
    state.loggedIn = false;
    logError(`[Renderer] 自动登录异常: ${failureText(err)}`);
  }
}

/** Takes a finished login as the player's: shown in the title bar and stored by the core. */
function accept(record: LoginRecord): void {
  state.userName = record.nickname || '用户';
  state.loggedIn = true;
  loginBridge().api.saveLocalUserData(record);
}

/**
 * Opens the login dialog (the entry, or a page that needs a login); `onLoggedIn` runs after a
 * successful login, once the record is the player's.
 */
export function openLogin(onLoggedIn?: () => void): void {
  if (state.redDot) {
    state.redDot = false;
    loginBridge().api.setLoginRedDotVisible(false);
  }
  showLoginDialog({
    onLoginSuccess: (record) => {
      accept(record);
      onLoggedIn?.();
    },
  });
}

export function logout(): void {
  report('pc_launcher_zentra_click_logout');
  state.loggedIn = false;
  state.userName = '';
  loginBridge().api.clearLocalUserData();
  report('pc_launcher_zentra_logout');
}
