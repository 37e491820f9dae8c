/*
 * Runs one table of queries through both searches, over an index built once and shared by the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_CASES, SEARCH_ROWS } from '../../test-support/search-cases';
import { createNoticeSearch } from './notice-search';
import type { NoticeSummary } from './records';

// The cases are shared with the server's `recherche`, which keeps the same rules.
const ROWS: NoticeSummary[] = SEARCH_ROWS.map((row) => ({ ...row }));

const search = createNoticeSearch(ROWS);

describe('notice search', () => {
  // Ids are compared in order, so each case checks the ranking as well as the matches.
  it.each(SEARCH_CASES)('%s: %s(%j)', (_name, how, query, ids) => {
    expect(search[how](query).map((row) => row.id)).toEqual(ids);
  });

  it('gives the rows themselves, in a list of its own', () => {
    const found = search.find('');
    expect(found).not.toBe(ROWS);
    // `toBe` compares identity, so a copied row would fail.
    expect(found[0]).toBe(ROWS[0]);
  });
});
