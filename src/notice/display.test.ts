import { describe, expect, it } from 'vitest';
import { displayText, statusWord } from './display';

describe('displayText', () => {
  it.each([
    ['Awa', 'Awa'],
    ['', ''],
    [' 2 ', ' 2 '],
    [0, '0'],
    [172.5, '172.5'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(displayText(value)).toBe(expected);
  });
});

describe('statusWord', () => {
  it.each([
    [1, 'Disparu'],
    ['1', 'Disparu'],
    [2, 'Retrouvé'],
    [' 1', 'Retrouvé'],
    [null, 'Retrouvé'],
    [undefined, 'Retrouvé'],
  ])('type %j reads %j', (type, expected) => {
    expect(statusWord(type)).toBe(expected);
  });
});
