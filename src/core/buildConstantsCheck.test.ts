import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { checkBuildConstants, requireBuildConstants } from './buildConstantsCheck.js';
import { setBuildConstants } from './consts.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'consts-check-'));
afterAll(() => {
  setBuildConstants(null);
  fs.rmSync(root, { recursive: true, force: true });
});

function folder(name: string, content?: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  if (content !== undefined) fs.writeFileSync(path.join(dir, 'consts.json'), content);
  return dir;
}

describe('build constants at start', () => {
  it.each([
    ['missing', undefined, /build constants missing: .*consts\.json not found/],
    ['not JSON', '{"AppName":', /malformed: not JSON/],
    ['without a field', JSON.stringify({ ...makeTestConsts(), UpdateExeName: undefined }), /"UpdateExeName" must be a text/],
    ['with a bad KeyModule', JSON.stringify({ ...makeTestConsts(), KeyModule: '256' }), /"KeyModule" must be a whole number/],
  ])('refuses a file %s with one line and exit code 1', (name, content, message) => {
    const dir = folder(name.replace(/\W/g, '-'), content);
    const lines: string[] = [];
    let code = -1;
    expect(() =>
      requireBuildConstants(
        dir,
        (c) => {
          code = c;
          throw new Error('exit');
        },
        (l) => lines.push(l),
      ),
    ).toThrow('exit');
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^launcher cannot start: /);
    expect(lines[0]).toMatch(message);
  });

  it('loads a complete file', () => {
    const dir = folder('good', JSON.stringify(makeTestConsts()));
    const r = checkBuildConstants(dir);
    expect(r.ok && r.consts.AppName).toBe('TestLauncher');
  });
});
