/*
 * Checks that drafts reach session storage and are read back by a fresh store, that unusable
 * stored values are ignored, and that memory serves when storage throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionDrafts } from './drafts';

// The tests share one draft name, so a leftover would reach the next.
afterEach(() => sessionStorage.clear());

/** A storage that refuses everything, as a WebView with storage off or full does. */
const refusing = (): Storage => {
  throw new DOMException('refused', 'SecurityError');
};

describe('drafts in session storage', () => {
  it('outlive the store that wrote them, as a reload does, until removed', () => {
    // Each call builds a store with an empty map, so the later reads can be answered by session
    // storage alone.
    sessionDrafts().write('nouvelle:12', { texte: 'Vue au marché', tel: '' });
    expect(sessionDrafts().read('nouvelle:12')).toEqual({ texte: 'Vue au marché', tel: '' });
    expect(sessionDrafts().read('nouvelle:13')).toBeUndefined();
    sessionDrafts().remove('nouvelle:12');
    expect(sessionDrafts().read('nouvelle:12')).toBeUndefined();
  });

  // The first does not parse; the others do, but to no object of fields.
  it.each(['{', '[]', '"texte"', 'null'])('read a stored %s as no draft', (stored) => {
    sessionStorage.setItem('brouillon:nouvelle:12', stored);
    expect(sessionDrafts().read('nouvelle:12')).toBeUndefined();
  });

  it('keep only the text fields of what is stored', () => {
    sessionStorage.setItem('brouillon:nouvelle:12', '{"texte":"Vue","lieu":5}');
    expect(sessionDrafts().read('nouvelle:12')).toEqual({ texte: 'Vue' });
  });

  it('are kept for the run where storage is refused', () => {
    // The accessor throws inside the store's own try, so its map answers.
    const drafts = sessionDrafts(refusing);
    drafts.write('nouvelle:12', { texte: 'Vue au marché' });
    expect(drafts.read('nouvelle:12')).toEqual({ texte: 'Vue au marché' });
    drafts.remove('nouvelle:12');
    expect(drafts.read('nouvelle:12')).toBeUndefined();
  });
});
