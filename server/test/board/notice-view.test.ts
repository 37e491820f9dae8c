/*
 * Checks how a stored notice is turned into the texts and numbers a reader sees. The cases go
 * through detailOf, which changes a few fields of a sample notice and calls toDetail at a fixed
 * time. Values that are unknown come out as empty strings rather than null, and a person without
 * any name gets a fixed wording.
 */
import { describe, expect, it } from 'vitest';
import { toDetail } from '../../src/board/notice-view.js';
import type { StoredNotice } from '../../src/model/notice.js';
import { NOW, notice } from '../helpers.js';

function detailOf(fields: Partial<StoredNotice>) {
  return toDetail({ ...notice(), id: 1, status: 'open', held: false, ...fields }, [], NOW);
}

describe('how a notice reads', () => {
  it.each([
    ['first name then surname', { prenomdisparu: 'Awa', nomdisparu: 'Diallo' }, 'Awa Diallo'],
    ['without stray blanks', { prenomdisparu: '  Awa ', nomdisparu: ' Diallo  ' }, 'Awa Diallo'],
    ['the surname alone', { prenomdisparu: '', nomdisparu: 'Diallo' }, 'Diallo'],
    ['the first name alone', { prenomdisparu: 'Awa', nomdisparu: ' ' }, 'Awa'],
    ['an unnamed person', { prenomdisparu: '', nomdisparu: '' }, 'Nom inconnu'],
  ])('names %s', (_, fields, nom) => {
    expect(detailOf(fields).nom).toBe(nom);
  });

  // The age is the current year minus the birth year: 2026 - 1950 = 76. A result of 0 is a real
  // age and must not be taken for an unknown one, while a birth year to come gives an empty
  // string.
  it.each([
    ['born this year', 2026, 0],
    ['born in 1950', 1950, 76],
    ['with no birth year', null, ''],
    ['with a birth year still to come', 2030, ''],
  ])('gives the age of a person %s', (_, anneenaisndisparu, age) => {
    expect(detailOf({ anneenaisndisparu }).age).toBe(age);
  });

  // Here 0 is an answer and null means that none was given, so a plain truth test would mix them
  // up.
  it.each([
    [1, 'En possession de toutes ses facultés mentales'],
    [0, "N'a pas toutes ses facultés mentales"],
    [null, ''],
  ] as const)('words the mental state %s', (etat, sante) => {
    expect(detailOf({ etat }).sante).toBe(sante);
  });

  it('gives the feminine ending for a woman only', () => {
    expect(detailOf({ sexedisparu: 'f' }).suffixe).toBe('e');
    expect(detailOf({ sexedisparu: 'h' }).suffixe).toBe('');
  });

  it('writes dates the French way and the notice time in UTC', () => {
    // Months count from 0 in Date.UTC, so 11 is December.
    const detail = detailOf({ datedisparu: '2026-03-07', createdAt: Date.UTC(2026, 11, 1, 23, 5) });
    expect(detail.datedisp).toBe('07/03/2026');
    expect(detail.dateann).toBe('2026-12-01T23:05:00.000Z');
  });

  it('keeps a height in centimetres, decimals included, and leaves an unknown one empty', () => {
    expect(detailOf({ tailledisparu: 170.5 }).tailledisp).toBe(170.5);
    expect(detailOf({ tailledisparu: null }).tailledisp).toBe('');
  });
});
