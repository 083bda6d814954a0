/*
 * Checks that startFailureText puts a Chinese explanation for the player first, then a blank line
 * and the technical detail unchanged. Each row pairs a detail with the explanation it must select,
 * and the last one covers the general fallback.
 */
import { describe, expect, it } from 'vitest';
import { startFailureText } from './startFailure.js';
import { edgeMissingMessage } from '../host/chromium/windowsBrowser.js';

describe("the player's message of a start failure", () => {
  // The first detail comes from edgeMissingMessage itself, so rewording it in a way
  // startFailureText no longer recognises fails here.
  it.each([
    ['Edge not found', edgeMissingMessage({}), '未找到启动器显示窗口所需的浏览器'],
    ['no browser on PATH', 'No Chromium-family browser (chromium, chrome, msedge) was found on PATH; set the browser path in the settings.', '未找到启动器显示窗口所需的浏览器'],
    ['a named browser missing', 'The browser /opt/x could not be started: spawn ENOENT', '未找到启动器显示窗口所需的浏览器'],
    ['the browser ended at start', 'The browser /usr/bin/chromium ended at start (code 1): Missing X server', '浏览器未能启动'],
    ['the browser ended later', 'the browser showing the launcher ended unexpectedly, so the launcher closed; start it again (a download in progress resumes)', '浏览器意外退出'],
    ['anything else', 'consts.json is missing', '启动器启动失败'],
  ])('%s: Chinese first, the English detail after it', (_name, detail, chinese) => {
    const text = startFailureText(detail);
    expect(text.split('\n\n')[0]).toContain(chinese);
    expect(text.endsWith(`\n\n${detail}`)).toBe(true);
  });
});
