// The install dialog: one at a time; showing it again replaces the open one.
import { mountComponent, singleInstance, type Handle } from '../kit/mount.js';
import type { ScreenBridge } from '../pageBridge.js';
import InstallGameDialog from './InstallGameDialog.vue';

export interface InstallDialogOptions {
  bridge: ScreenBridge;
  installPath: string;
  /** Bytes of the packages to download. */
  resourceSize?: number;
  /** Bytes needed to unpack them. */
  unzipSize?: number;
  /** The opener's network flag, asked whenever the dialog asks for the game's status. */
  network?: () => boolean;
  /** A new folder was taken. */
  onUpdateInstallPath?: (path: string) => void;
  /** Install into the folder with the download type (1 install, 2 update). */
  onInstallGame?: (path: string, type: 1 | 2) => void;
}

const installDialog = singleInstance((close, options: InstallDialogOptions) => mountComponent(InstallGameDialog, { options, close }));

export function showInstallGameDialog(options: InstallDialogOptions): Handle {
  return installDialog.show(options);
}

export function closeInstallGameDialog(): void {
  installDialog.close();
}
