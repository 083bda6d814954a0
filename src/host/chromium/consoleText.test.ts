/*
 * Pins how console arguments become one log line and how call types become log levels. Table rows
 * feed hand-built remote objects to consoleText, which turns arguments into text through
 * remoteText, and records and lists through their previews. No browser takes part, so the rows
 * also fix the object shapes the code relies on.
 */
import { describe, expect, it } from 'vitest';
import { consoleLevel, consoleText, type RemoteValue } from './consoleText.js';

const s = (value: string): RemoteValue => ({ type: 'string', value });
const n = (value: number): RemoteValue => ({ type: 'number', value });

describe('console lines as text', () => {
  // In the directive row, %s takes "x", %d cuts 42.9 to 42, %% prints a percent sign without using
  // an argument, %f keeps 0.5 and %c uses up its style but prints nothing. Only "more" is then
  // left to append.
  it.each<[string, RemoteValue[], string]>([
    ['texts and numbers joined by spaces', [s('a'), n(1), { type: 'boolean', value: false }], 'a 1 false'],
    ['values the protocol cannot send as JSON', [{ type: 'number', unserializableValue: 'NaN' }, { type: 'bigint', unserializableValue: '5n' }], 'NaN 5n'],
    ['null, undefined and a failure with its stack', [{ type: 'object', subtype: 'null', value: null }, { type: 'undefined' }, { type: 'object', subtype: 'error', description: 'Error: x\n    at f' }], 'null undefined Error: x\n    at f'],
    [
      'a record and a list from their previews',
      [
        { type: 'object', preview: { properties: [{ name: 'a', type: 'number', value: '1' }, { name: 'b', type: 'string', value: 'x' }], overflow: true } },
        { type: 'object', subtype: 'array', preview: { subtype: 'array', properties: [{ name: '0', type: 'number', value: '1' }] } },
      ],
      '{a: 1, b: "x", …} [1]',
    ],
    ['an object without a preview by its description', [{ type: 'object', description: 'HTMLDivElement' }, { type: 'function', description: 'function f() {}' }], 'HTMLDivElement function f() {}'],
    ['format directives filled in order, the rest appended', [s('%s is %d%% (%f) %c!'), s('x'), n(42.9), n(0.5), s('color: red'), s('more')], 'x is 42% (0.5) ! more'],
    ['a directive without its argument stays', [s('left %s')], 'left %s'],
    ['nothing', [], ''],
  ])('%s', (_name, args, text) => {
    expect(consoleText(args)).toBe(text);
  });

  it('maps the console call types to log levels', () => {
    // "table" has no case of its own and falls through to info.
    expect(['log', 'info', 'debug', 'warning', 'error', 'assert', 'table'].map(consoleLevel)).toEqual(['info', 'info', 'debug', 'warn', 'error', 'error', 'info']);
  });
});
