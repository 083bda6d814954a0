// The main screen's offer of a newer launcher and what follows the player's answer: 确认 hands over to
// the update program, 取消 ends the launcher (the old one may not go on), a failure offers 重试.
import { updateFailureText } from '../../shared/launcherUpdateText.js';
import { showDialog } from '../kit/dialog.js';
import { failureText, logError } from '../log.js';
import type { ScreenBridge } from '../pageBridge.js';

export interface LauncherUpdateScreen {
  readonly api: ScreenBridge['api'];
  /** The running launcher's version code, reported with the offer. */
  readonly versionCode: number;
  /** The operator's website, named in the failure text. */
  readonly website: string;
  report(event: string, params: Record<string, string | number>): void;
}

export function showLauncherUpdateDialog(screen: LauncherUpdateScreen): void {
  screen.report('pc_launcher_self_update_popup', { version: screen.versionCode });
  showDialog({
    content: '检测到有启动器版本更新，现在要开始下载吗？',
    showCloseButton: false,
    leftButton: {
      text: '取消',
      onClick: () => {
        screen.report('pc_launcher_zentra_self_update_dialog_click', { action: 0 });
        screen.api.closeWindow(true);
      },
    },
    rightButton: {
      text: '确认',
      onClick: () => {
        screen.report('pc_launcher_zentra_self_update_dialog_click', { action: 1 });
        return updateLauncher(screen);
      },
    },
  });
}

async function updateLauncher(screen: LauncherUpdateScreen): Promise<void> {
  let failure = '';
  try {
    const answer = await screen.api.updateLauncher();
    failure = typeof answer === 'string' ? answer.trim() : '';
  } catch (err) {
    // "[Render]" (not "[Renderer]") is the tag this line has always had: log readers match it as it is
    logError(`[Render] updateLauncher error: ${failureText(err)}`);
    failure = updateFailureText(screen.website);
  }
  if (!failure) return;
  showDialog({
    content: failure,
    showCloseButton: false,
    leftButton: { text: '取消', onClick: () => screen.api.closeWindow(true) },
    rightButton: { text: '重试', onClick: () => updateLauncher(screen) },
  });
}
