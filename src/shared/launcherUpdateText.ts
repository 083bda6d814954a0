/**
 * The failure text of a launcher update, an HTML fragment linking the operator's website: the core's
 * answer when there is no update program to hand over to, and the main screen's own when the call fails.
 */
export function updateFailureText(website: string): string {
  const href = website.replace(/"/g, '%22');
  return (
    '启动器更新失败，请重试。<br/>若重试后仍无法更新成功，请尝试重启启动器或系统，也可从' +
    `<a href="${href}" target="_blank">官网</a>重新下载启动器并安装。`
  );
}
