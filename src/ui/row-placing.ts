import { type VirtualizerHostElement, virtualizerRef } from '@lit-labs/virtualizer/virtualize.js';

/** The two members of the virtualizer's that placing rows uses: not part of its typed surface. */
interface RowPlacing {
  _children: Element[];
  _positionChildren(positions: unknown): void;
}

const placingInOneWalk = Symbol('placingInOneWalk');

/**
 * The virtualizer places each row through its `_children`, which walks the list's
 * elements anew at each call: every update walks them once per row, and a fast
 * scroll pays that in every frame (a third of the longest frames at 10,000 notices).
 * The rows do not change while they are placed, so one walk serves the whole placing.
 */
export function placeRowsInOneWalk(proto: object): void {
  const placing = proto as RowPlacing & { [placingInOneWalk]?: true };
  const place = placing._positionChildren;
  if (typeof place !== 'function' || placing[placingInOneWalk]) return;
  placing[placingInOneWalk] = true;
  placing._positionChildren = function (this: RowPlacing, positions: unknown) {
    Object.defineProperty(this, '_children', { value: this._children, configurable: true });
    try {
      place.call(this, positions);
    } finally {
      delete (this as Partial<RowPlacing>)._children;
    }
  };
}

/** The same for the virtualizer of `host`, whose class the library does not export. */
export function placeRowsOfInOneWalk(host: VirtualizerHostElement): void {
  const virtualizer = host[virtualizerRef];
  if (virtualizer !== undefined) placeRowsInOneWalk(Object.getPrototypeOf(virtualizer));
}
