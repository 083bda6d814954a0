// What the player is told when the windowed launcher cannot start or its browser goes: a Chinese
// message first, the English detail after it, the same text on the console, in the log and in the
// desktop's error box.

const MESSAGES: Array<[RegExp, string]> = [
  [/No Chromium-family browser|Microsoft Edge was not found|could not be started/, '未找到启动器显示窗口所需的浏览器（Microsoft Edge 或 Chromium 系列浏览器），请安装后重新启动启动器。'],
  [/ended at start|did not answer/, '启动器显示窗口所需的浏览器未能启动，请重新启动启动器；如果仍然失败，请重新安装浏览器。'],
  [/ended unexpectedly/, '显示启动器的浏览器意外退出，启动器已关闭。请重新启动启动器（进行中的下载会继续）。'],
];
const OTHER = '启动器启动失败，请重新启动启动器；如果仍然失败，请重新安装启动器。';

/** The player's message for a failure's English text. */
export function playerMessage(detail: string): string {
  return MESSAGES.find(([pattern]) => pattern.test(detail))?.[1] ?? OTHER;
}

/** The whole text of the error box: the player's message, then the detail. */
export function startFailureText(detail: string): string {
  return `${playerMessage(detail)}\n\n${detail}`;
}
