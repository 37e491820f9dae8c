import { describe, expect, it } from 'vitest';
import {
  countedHeading,
  FOUND_LIST,
  headingCount,
  listOfType,
  MISSING_LIST,
  rowTexts,
} from './list-words';

// index.html's early script runs these functions from their text: the copies must answer as they do.
const earlyCopy = new Function(`return ${rowTexts}`)() as typeof rowTexts;
const earlyCount = new Function(`return ${headingCount}`)() as typeof headingCount;

const full = {
  nom: 'Aminata Ouédraogo',
  age: 16,
  suffixe: 'e',
  datedisp: '22/12/2026',
  lieudisp: 'Ouagadougou',
  auteur: 'Issouf Ouédraogo',
  tel: '+226 70 12 34 56',
};

describe('rowTexts', () => {
  it.each([
    [
      'a full row of the missing',
      full,
      MISSING_LIST,
      {
        name: 'Aminata Ouédraogo',
        age: '(16 ans)',
        lines: [
          { text: 'Disparue le 22/12/2026' },
          { text: 'Vers Ouagadougou' },
          { text: 'Personne à contacter : ', bold: 'Issouf Ouédraogo' },
          { text: 'Pour information, veuillez contacter le ', bold: '+226 70 12 34 56' },
        ],
      },
    ],
    [
      'a row of the found, numbers and texts alike',
      { ...full, nom: 'Awa', age: '7', suffixe: '', tel: 70123456 },
      FOUND_LIST,
      {
        name: 'Awa',
        age: '(7 ans)',
        lines: [
          { text: 'Retrouvé le 22/12/2026' },
          { text: 'Vers Ouagadougou' },
          { text: 'Personne à contacter : ', bold: 'Issouf Ouédraogo' },
          { text: 'Pour information, veuillez contacter le ', bold: '70123456' },
        ],
      },
    ],
    [
      'a row without its values, or with values that are neither text nor number',
      { nom: null, age: { years: 3 }, suffixe: true, lieudisp: ['Bobo'] },
      MISSING_LIST,
      {
        name: '',
        age: '( ans)',
        lines: [
          { text: 'Disparu le ' },
          { text: 'Vers ' },
          { text: 'Personne à contacter : ', bold: '' },
          { text: 'Pour information, veuillez contacter le ', bold: '' },
        ],
      },
    ],
    [
      'values with markup, kept as text',
      { ...full, nom: '<b>Issa</b>', lieudisp: '<img src=x>' },
      MISSING_LIST,
      {
        name: '<b>Issa</b>',
        age: '(16 ans)',
        lines: [
          { text: 'Disparue le 22/12/2026' },
          { text: 'Vers <img src=x>' },
          { text: 'Personne à contacter : ', bold: 'Issouf Ouédraogo' },
          { text: 'Pour information, veuillez contacter le ', bold: '+226 70 12 34 56' },
        ],
      },
    ],
  ])('%s', (_, row, list, expected) => {
    expect(rowTexts(row, list)).toEqual(expected);
    expect(earlyCopy(row, list)).toEqual(expected);
  });
});

describe('listOfType', () => {
  it.each([
    [1, MISSING_LIST],
    ['1', MISSING_LIST],
    [2, FOUND_LIST],
    ['2', FOUND_LIST],
    [' 1', FOUND_LIST],
    [undefined, FOUND_LIST],
  ])('type %j', (type, list) => {
    expect(listOfType(type)).toBe(list);
  });
});

describe('headingCount', () => {
  it.each([
    [0, '(0)'],
    [12, '(12)'],
    [999, '(999)'],
    [1000, '(1 000)'],
    [5000, '(5 000)'],
    [123456, '(123 456)'],
    [1234567, '(1 234 567)'],
  ])('%d notices', (count, words) => {
    expect(headingCount(count)).toBe(words);
    expect(earlyCount(count)).toBe(words);
  });
});

describe('countedHeading', () => {
  it.each([
    ['missing', MISSING_LIST, 5000, 'Liste des annonces de personnes disparues (5 000)'],
    ['found', FOUND_LIST, 5000, 'Liste des annonces de personnes retrouvées (5 000)'],
    ['found', FOUND_LIST, 1, 'Liste des annonces de personnes retrouvées (1)'],
  ])('%s, %d notices', (_, list, count, words) => {
    expect(countedHeading(list, count)).toBe(words);
  });
});
