// The login dialogs' show functions: each keeps one instance of its kind (showing again removes the open
// one first), mounts a fresh one and answers a handle whose `close` removes it.
import { reactive } from 'vue';
import type { LauncherAppInfo } from '../../bridge/contract.js';
import type { LoginRecord } from '../../shared/records.js';
import type { DialogAction } from '../kit/dialogTypes.js';
import { mountComponent, onRemoval, singleInstance, type Handle } from '../kit/mount.js';
import { hideToast } from '../kit/toast.js';
import UniversalDialog from '../kit/UniversalDialog.vue';
import AccountLoginDialog from './AccountLoginDialog.vue';
import AgreementConfirmDialog from './AgreementConfirmDialog.vue';
import CertificateDialog from './CertificateDialog.vue';
import LoginDialog from './LoginDialog.vue';
import QrcodeLoginDialog from './QrcodeLoginDialog.vue';
import { report } from './loginBridge.js';
import type { QrLoginData } from './qrSession.js';

/**
 * The password, QR and certificate dialogs open above the security-code dialog, which stays open beneath
 * them (it finishes the login) but out of view, so that the player sees one login dialog at a time. The
 * kinds open now; each leaves the set when its dialog is removed, however that happens.
 */
const above = reactive(new Set<string>());

/** Whether a login dialog lies above the security-code dialog. */
export const coveredByLoginDialog = (): boolean => above.size > 0;

/**
 * Opens a dialog that takes the security-code dialog's place: a toast still up spoke of the view the
 * player leaves and goes with it.
 */
function covering(kind: string, open: () => Handle | null): Handle | null {
  hideToast();
  const mounted = open();
  if (!mounted) return null;
  above.add(kind);
  return onRemoval(mounted, () => above.delete(kind));
}

export interface LoginDialogOptions {
  onLoginSuccess?: (record: LoginRecord) => void;
  onLoginCancel?: () => void;
}

const login = singleInstance((close, o: LoginDialogOptions) =>
  mountComponent(LoginDialog, {
    succeed: (record: LoginRecord) => {
      close();
      o.onLoginSuccess?.(record);
    },
    cancel: () => {
      close();
      o.onLoginCancel?.();
    },
  }),
);
export const showLoginDialog = (o: LoginDialogOptions = {}): Handle => login.show(o);

export interface PasswordLoginResult {
  passportToken: string;
  passportUid: string;
  refreshToken: string;
}

export interface AccountLoginDialogOptions {
  appInfo: LauncherAppInfo | null;
  agreed: boolean;
  onAgreementChange?: (agreed: boolean) => void;
  onSwitchSecurityCodeLogin?: (phoneNumber: string, passportUid: string) => void;
  onLoginCancel?: () => void;
  onLoginSuccess?: (result: PasswordLoginResult) => void;
}

const account = singleInstance((close, o: AccountLoginDialogOptions) =>
  covering('account', () =>
    mountComponent(AccountLoginDialog, {
      appInfo: o.appInfo,
      agreed: o.agreed,
      agreementChange: (v: boolean) => o.onAgreementChange?.(v),
      switchToCode: (phone: string, uid: string) => {
        close();
        o.onSwitchSecurityCodeLogin?.(phone, uid);
      },
      cancel: () => {
        close();
        o.onLoginCancel?.();
      },
      succeed: (r: PasswordLoginResult) => {
        close();
        o.onLoginSuccess?.(r);
      },
    }),
  ),
);
export const showAccountLoginDialog = (o: AccountLoginDialogOptions): Handle => account.show(o);

export interface QrcodeLoginDialogOptions {
  appInfo: LauncherAppInfo;
  onLoginSuccess?: (data: QrLoginData) => void;
  onLoginCancel?: () => void;
}

const qr = singleInstance((close, o: QrcodeLoginDialogOptions) =>
  covering('qr', () =>
    mountComponent(QrcodeLoginDialog, {
      appInfo: o.appInfo,
      succeed: (data: QrLoginData) => {
        close();
        o.onLoginSuccess?.(data);
      },
      cancel: () => {
        close();
        o.onLoginCancel?.();
      },
    }),
  ),
);
export const showQrcodeLoginDialog = (o: QrcodeLoginDialogOptions): Handle => qr.show(o);

export interface CertificateDialogOptions {
  appInfo: LauncherAppInfo | null;
  userInfo: { gameId: string; gameToken: string };
  tips?: string;
  message?: string;
  onSuccess?: () => void;
  onCancel?: () => void;
}

const certificate = singleInstance((close, o: CertificateDialogOptions) =>
  covering('certificate', () =>
    mountComponent(CertificateDialog, {
      appInfo: o.appInfo,
      userInfo: o.userInfo,
      tips: o.tips ?? '',
      message: o.message ?? '',
      succeed: () => {
        close();
        o.onSuccess?.();
      },
      cancel: () => {
        close();
        o.onCancel?.();
      },
    }),
  ),
);
export const showCertificateDialog = (o: CertificateDialogOptions): Handle => certificate.show(o);
export const hideCertificateDialog = (): void => certificate.close();

export interface AgreementDialogOptions {
  onAgree?: () => void;
  onReject?: () => void;
}

const agreement = singleInstance((close, o: AgreementDialogOptions) =>
  mountComponent(AgreementConfirmDialog, {
    agree: () => {
      close();
      o.onAgree?.();
    },
    reject: () => {
      close();
      o.onReject?.();
    },
  }),
);
export const showAgreementDialog = (o: AgreementDialogOptions = {}): Handle => agreement.show(o);

/**
 * True when the agreement row is ticked; otherwise asks through the agreement dialog, and on "agree"
 * ticks the row, reports it and runs the login again.
 */
export function agreedOrAsk(agreed: { value: boolean }, again: () => void): boolean {
  if (agreed.value) return true;
  showAgreementDialog({
    onAgree: () => {
      agreed.value = true;
      report('pc_launcher_zentra_login_agreement_click', { checked: 1 });
      again();
    },
  });
  return false;
}

export interface LoginTipsDialogOptions {
  title?: string;
  content?: string;
  leftButton?: DialogAction;
  rightButton?: DialogAction;
  onClose?: () => void;
}

// the general dialog's look without its close icon, as an instance of its own above the login dialogs
const tips = singleInstance((close, o: LoginTipsDialogOptions) =>
  onRemoval(
    mountComponent(UniversalDialog, {
      options: {
        title: o.title ?? '提示',
        content: o.content ?? '',
        showCloseButton: false,
        leftButton: o.leftButton,
        rightButton: o.rightButton,
      },
      close,
    }),
    o.onClose,
  ),
);
export const showLoginTipsDialog = (o: LoginTipsDialogOptions): Handle => tips.show(o);
