/*
 * Pins the status words, the quit question built from them and the naming rule of the status enum.
 */
import { describe, expect, it } from 'vitest';
import { GameStatus, GetLauncherStateDesc, quitGuardQuestion } from './codes.js';

describe('busy words and the quit question', () => {
  // Repairing has a word of its own but no question, as it is not among the busy statuses; unknown
  // texts fall back to the idle word.
  it.each([
    [GameStatus.Downloading, '下载', '下载过程中退出会中断过程，确定要退出？'],
    [GameStatus.Extracting, '解压', '解压过程中退出会中断过程，确定要退出？'],
    [GameStatus.Verifying, '校验', '校验过程中退出会中断过程，确定要退出？'],
    [GameStatus.Repairing, '修复', null],
    [GameStatus.DownloadPaused, '空闲', null],
    [GameStatus.Downloaded, '空闲', null],
    ['SomethingElse', '空闲', null],
  ])('%s', (status, word, question) => {
    expect(GetLauncherStateDesc(status)).toBe(word);
    expect(quitGuardQuestion(status)).toBe(question);
  });

  it('keeps every status text equal to its name', () => {
    for (const [name, value] of Object.entries(GameStatus)) expect(value).toBe(name);
    // Adding or removing a status must change this count too.
    expect(Object.keys(GameStatus)).toHaveLength(12);
  });
});
