import { describe, expect, it } from 'vitest';
import { placeRowsInOneWalk } from './row-placing';

/** A virtualizer's placing as the library writes it: one `_children` walk per row placed. */
function fakeVirtualizerClass() {
  return class {
    walks = 0;
    rows = ['a', 'b', 'c'];
    placed: string[] = [];
    get _children(): string[] {
      this.walks++;
      return [...this.rows];
    }
    _positionChildren(positions: number[]): void {
      for (const index of positions) this.placed.push(this._children[index] ?? '?');
    }
  };
}

describe('placing rows in one walk', () => {
  it('walks the rows once per placing, and sees a changed list at the next one', () => {
    const Fake = fakeVirtualizerClass();
    placeRowsInOneWalk(Fake.prototype);
    // The second call must find the mark left by the first and do nothing, rather than wrap the
    // method again.
    placeRowsInOneWalk(Fake.prototype);
    const virtualizer = new Fake();

    virtualizer._positionChildren([0, 1, 2]);
    expect(virtualizer.walks).toBe(1);
    expect(virtualizer.placed).toEqual(['a', 'b', 'c']);

    // A cached list that outlived the first placing would still give 'a' and 'b' here.
    virtualizer.rows = ['d', 'e'];
    virtualizer._positionChildren([0, 1]);
    expect(virtualizer.walks).toBe(2);
    expect(virtualizer.placed.slice(3)).toEqual(['d', 'e']);
    // The temporary own property must be gone, or it would keep hiding the prototype's getter.
    expect(Object.hasOwn(virtualizer, '_children')).toBe(false);
  });

  it('sees the live list again when placing fails', () => {
    const Fake = fakeVirtualizerClass();
    // Replaced before patching, so the wrapper calls the failing version and its cleanup is put to
    // the test.
    Fake.prototype._positionChildren = () => {
      throw new Error('layout gone');
    };
    placeRowsInOneWalk(Fake.prototype);
    const virtualizer = new Fake();

    expect(() => virtualizer._positionChildren([0])).toThrow('layout gone');
    virtualizer.rows = ['z'];
    expect(virtualizer._children).toEqual(['z']);
  });
});
