import { describe, expect, it } from 'vitest';
import { heightInMetres } from './height';

describe('heightInMetres', () => {
  it.each([
    [175, '1.75'],
    [180, '1.8'],
    [200, '2'],
    [50, '0.5'],
    ['175', '1.75'],
    ['7', '0.07'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    ['abc', ''],
  ])('%j cm shows %j', (height, expected) => {
    expect(heightInMetres(height)).toBe(expected);
  });
});
