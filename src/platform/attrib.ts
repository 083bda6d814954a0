// The hidden file attribute on Windows, for the folders players should not stumble on.
import { runProcess, type ProcessResult, type ProcessRunner } from './processRunner.js';

/** Marks a file or folder hidden with the Windows file attribute tool; elsewhere there is nothing to do. */
export async function setHiddenAttribute(
  target: string,
  runner: ProcessRunner = runProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<ProcessResult | null> {
  if (platform !== 'win32') return null;
  return runner('attrib', ['+H', target]);
}
