import { describe, expect, it } from 'vitest';
import { COUNTRY_ROWS, getCountryInfo } from './country-table';

describe('getCountryInfo', () => {
  it.each([
    ['af', 1, 93],
    ['zw', 239, 263],
    ['bf', 34, 226],
    ['aq', 8, 0],
    ['ru', 177, 70],
    ['kz', 109, 7],
    ['tm', 219, 7370],
    ['cg', 49, 242],
    ['cd', 50, 242],
    ['km', 48, 269],
    ['yt', 137, 269],
    ['cc', 46, 672],
    ['an', 151, 599],
    ['cs', 189, 381],
    ['us', 226, 1],
    ['um', 227, 1],
  ])('%s is row %i with dialling code %i', (code, id, phone) => {
    expect(getCountryInfo(code)).toEqual({ id, phone });
  });

  it.each([
    ['upper case', 'BF'],
    ['mixed case', 'Bf'],
    ['surrounding blank', ' bf'],
    ['trailing newline', 'bf\n'],
    ['empty text', ''],
    ['a code not in the table', 'rs'],
    ['an inherited object key', 'constructor'],
    ['the prototype key', '__proto__'],
    ['null', null],
    ['undefined', undefined],
  ])('%s gives id 0 and phone 0', (_case, code) => {
    expect(getCountryInfo(code)).toEqual({ id: 0, phone: 0 });
  });

  it('hands out a copy, so a caller cannot change the table', () => {
    getCountryInfo('bf').phone = 1;
    expect(getCountryInfo('bf')).toEqual({ id: 34, phone: 226 });
  });
});

describe('COUNTRY_ROWS', () => {
  it('has 239 unique codes of two lower-case letters', () => {
    const codes = COUNTRY_ROWS.map((row) => row.code);
    expect(codes).toHaveLength(239);
    expect(new Set(codes).size).toBe(239);
    for (const code of codes) expect(code).toMatch(/^[a-z]{2}$/);
  });

  it('has whole dialling codes of one to four digits', () => {
    for (const { phone } of COUNTRY_ROWS) {
      expect(Number.isInteger(phone) && phone >= 0 && phone <= 9999).toBe(true);
    }
  });

  // The first and last row of every line of ten: a row dropped or added shifts one of them.
  it.each([
    [1, 'af'],
    [10, 'ar'],
    [11, 'am'],
    [20, 'by'],
    [21, 'be'],
    [30, 'br'],
    [31, 'io'],
    [40, 'ky'],
    [41, 'cf'],
    [51, 'ck'],
    [60, 'dm'],
    [61, 'do'],
    [70, 'fo'],
    [71, 'fj'],
    [80, 'de'],
    [81, 'gh'],
    [90, 'gw'],
    [91, 'gy'],
    [100, 'id'],
    [101, 'ir'],
    [110, 'ke'],
    [111, 'ki'],
    [120, 'lr'],
    [121, 'ly'],
    [130, 'mv'],
    [131, 'ml'],
    [140, 'md'],
    [141, 'mc'],
    [150, 'nl'],
    [160, 'no'],
    [161, 'om'],
    [170, 'pn'],
    [171, 'pl'],
    [180, 'kn'],
    [181, 'lc'],
    [190, 'sc'],
    [191, 'sl'],
    [200, 'lk'],
    [201, 'sd'],
    [210, 'tz'],
    [211, 'th'],
    [220, 'tc'],
    [221, 'tv'],
    [230, 'vu'],
    [231, 've'],
  ])('id %i is %s', (id, code) => {
    expect(getCountryInfo(code).id).toBe(id);
  });

  it.each([
    [1, ['ca', 'us', 'um']],
    [61, ['au', 'cx']],
    [39, ['it', 'va']],
    [47, ['no', 'sj']],
    [212, ['ma', 'eh']],
    [242, ['cg', 'cd']],
    [269, ['km', 'yt']],
    [672, ['cc', 'nf']],
    [0, ['aq', 'bv', 'tf', 'hm', 'pn', 'gs']],
  ])('dialling code %i is shared by exactly %j', (phone, codes) => {
    const sharing = COUNTRY_ROWS.filter((row) => row.phone === phone).map((row) => row.code);
    expect(sharing.sort()).toEqual([...codes].sort());
  });

  it('shares no other dialling code', () => {
    const shared = new Set([1, 61, 39, 47, 212, 242, 269, 672, 0]);
    const others = COUNTRY_ROWS.map((row) => row.phone).filter((phone) => !shared.has(phone));
    expect(new Set(others).size).toBe(others.length);
  });

  it.each(['rs', 'me', 'ss', 'ax', 'gg', 'im', 'je', 'bl', 'mf', 'bq', 'cw', 'sx'])(
    'has no row for the newer code %s',
    (code) => {
      expect(COUNTRY_ROWS.some((row) => row.code === code)).toBe(false);
    },
  );
});
