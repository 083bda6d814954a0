/*
 * Feeds the two parsers the JSON text a page would send, both well-formed and malformed.
 */
import { describe, expect, it } from 'vitest';
import { parseDragAreas, parseDragPress } from './windowScripts.js';

describe('the drag areas a page tells', () => {
  it.each([
    ['[[0,0,800,40],[860,0,20,40]]', [{ x: 0, y: 0, width: 800, height: 40 }, { x: 860, y: 0, width: 20, height: 40 }]],
    ['[]', []],
    // empty areas are dropped
    ['[[0,0,0,40]]', []],
  ])('takes %s', (text, areas) => {
    expect(parseDragAreas(text)).toEqual(areas);
  });

  // One bad entry refuses the whole list. 1e9 is a whole number but exceeds the limit of 100,000.
  it.each(['not json', '{"x":1}', '[[0,0,1.5,40]]', '[[0,0,"800",40]]', '[[0,0,800]]', '[[0,0,1e9,40]]'])('refuses %s', (text) => {
    expect(parseDragAreas(text)).toBeNull();
  });

  // The list is cut before its entries are checked, so 100 areas give 64 and not null.
  it('keeps at most 64 areas', () => {
    expect(parseDragAreas(JSON.stringify(Array.from({ length: 100 }, (_, i) => [i, 0, 1, 1])))).toHaveLength(64);
  });
});

describe('the presses a page tells', () => {
  // An array is refused outright, which keeps area lists and presses apart on one channel.
  it('takes a press of four whole numbers and refuses the rest, drag areas among them', () => {
    expect(parseDragPress('{"press":[10,12,810,312]}')).toEqual([10, 12, 810, 312]);
    for (const text of ['[[0,0,800,40]]', '{"press":[1,2,3]}', '{"press":[1,2,3,4.5]}', '{"press":"1,2,3,4"}', 'nope']) expect(parseDragPress(text)).toBeNull();
  });
});
