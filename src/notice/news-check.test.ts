/*
 * Runs typed news through `newsProblem` and compares the whole result, so the field blamed and its
 * message are both pinned.
 */
import { describe, expect, it } from 'vitest';
import { NEWS_PHONE_INVALID, NEWS_TEXT_MISSING, newsProblem } from './news-check';

describe('the check of news typed', () => {
  it.each([
    ['Vue au marché', '', undefined],
    ['Vue au marché', '   ', undefined],
    ['Vue au marché', '+226 70 12 34 56', undefined],
    ['Vue au marché', '70.12.34.56', undefined],
    ['Vue au marché', '(+226) 70-12-34-56', undefined],
    ['', '', { field: 'texte', message: NEWS_TEXT_MISSING }],
    [' \n ', '+226 70 12 34 56', { field: 'texte', message: NEWS_TEXT_MISSING }],
    ['Vue au marché', '70 12 34', { field: 'tel', message: NEWS_PHONE_INVALID }],
    ['Vue au marché', 'soixante-dix 12 34 56 78', { field: 'tel', message: NEWS_PHONE_INVALID }],
    ['Vue au marché', '+226 70 12 34 56 / 76', { field: 'tel', message: NEWS_PHONE_INVALID }],
  ])('%j with the number %j: %j', (texte, tel, problem) => {
    expect(newsProblem({ texte, tel })).toEqual(problem);
  });
});
