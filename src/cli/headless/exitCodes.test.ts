/*
 * Guards the exit code table: no code or name may repeat, and the README must hold the rendered
 * Markdown table verbatim, on lines of its own, so a changed code or meaning fails until the
 * README follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EXIT_CODE_TABLE, exitCodesMarkdown } from './exitCodes.js';

const readme = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'README.md');

describe('the exit code table', () => {
  it('gives every code and name once', () => {
    expect(new Set(EXIT_CODE_TABLE.map((r) => r.code)).size).toBe(EXIT_CODE_TABLE.length);
    expect(new Set(EXIT_CODE_TABLE.map((r) => r.name)).size).toBe(EXIT_CODE_TABLE.length);
  });

  it('is the table the README shows (paste the expected table there after a change)', () => {
    expect(fs.readFileSync(readme, 'utf8')).toContain(`\n${exitCodesMarkdown()}\n`);
  });
});
