import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildConstants } from '../core/consts.js';
import { fakeGameEnv, type FakeEnv } from '../../test/helpers/fakeEnv.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { setGameEnv } from './env.js';
import { isFullPackage, requestGameInfo, resetGameInfoCache, unpackedSize } from './gameInfo.js';

let dir: string;
let fake: FakeEnv;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ginfo-'));
  setBuildConstants(makeTestConsts());
  fake = fakeGameEnv(dir);
  setGameEnv(fake.env);
  resetGameInfoCache();
});
afterEach(() => {
  setGameEnv(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('requestGameInfo keeps the update type as the service sent it', () => {
  const packages = [
    { packageName: 'a.7z', size: 100, md5: '', urls: ['http://x/a'] },
    { packageName: 'b.7z', size: 50, md5: '', urls: ['http://x/b'] },
  ];
  it.each([
    // name, the service's updateType (undefined: left out), unpacked size, full package install
    ['absent', undefined, 300, true],
    ['null', null, 300, true],
    ['0', 0, 5000, true],
    ['1', 1, 300, false],
  ] as const)('updateType %s', async (_n, updateType, size, full) => {
    const data: Record<string, unknown> = { gameVersionCode: 2, gameSize: 5000, packages };
    if (updateType !== undefined) data.updateType = updateType;
    fake.answer = () => ({ code: 0, data });
    const info = await requestGameInfo();
    if (updateType === undefined || updateType === null) expect('updateType' in info).toBe(false);
    else expect(info.updateType).toBe(updateType);
    expect(unpackedSize(info)).toBe(size);
    expect(isFullPackage(info)).toBe(full);
  });

  it('the default record, used without any answer, still reads as a full package of size 0', async () => {
    const info = await requestGameInfo();
    expect(info.gameVersionCode).toBe(0);
    expect(unpackedSize(info)).toBe(0);
    expect(isFullPackage(info)).toBe(true);
  });
});
