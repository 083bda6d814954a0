// The launcher pipe of a running headless command.
import fs from 'node:fs';
import { consts } from '../../core/consts.js';
import { probeActivity } from '../../platform/activity.js';
import { LauncherPipeServer, launcherPipePath } from '../../shell/launcherPipe.js';
import { ExitCode } from './exitCodes.js';

/**
 * While a command runs it listens on the launcher pipe, as the windowed launcher does, so that another
 * program (an installer, the update program, an operator's script) can end it with the close message. The
 * message counts as Ctrl-C, then a second Ctrl-C a moment later if the command still runs: a download
 * pauses, an extraction or verification is aborted, the game is asked to quit. A command that does not
 * handle Ctrl-C ends with the interrupted code. A launcher folder whose pipe is taken (the windowed
 * launcher runs) leaves the command without one.
 */
export async function listenOnLauncherPipe(name: string, shutdown: () => Promise<void>): Promise<LauncherPipeServer | null> {
  let c: ReturnType<typeof consts>;
  try {
    c = consts();
  } catch {
    return null;
  }
  const address = launcherPipePath(c.NAME_PIPELINE);
  // a socket file another launcher listens on stays its own (on Windows a taken pipe name cannot be opened)
  if (process.platform !== 'win32' && fs.existsSync(address) && (await probeActivity(address))) return null;
  let asked = 0;
  const pipe = new LauncherPipeServer({
    path: address,
    closeMessage: c.PIPELINE_CLOSE_MSG,
    onCloseMessage: () => {
      if (asked++ > 0) return;
      process.stderr.write(`launcher ${name}: asked to close through the launcher pipe\n`);
      if (process.listenerCount('SIGINT') === 0) {
        void shutdown()
          .catch(() => undefined)
          .then(() => process.exit(ExitCode.INTERRUPTED));
        return;
      }
      process.emit('SIGINT');
      setTimeout(() => process.emit('SIGINT'), 2000).unref();
    },
  });
  return (await pipe.start()) ? pipe : null;
}
