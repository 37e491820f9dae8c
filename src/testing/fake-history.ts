/**
 * A tab's session history: popstate after each move, as browsers do, and "left" when a move
 * goes below the first entry. Forward beyond the last entry does nothing, as in a browser.
 */
export class FakeBrowser extends EventTarget {
  readonly entries: unknown[] = [null];
  index = 0;
  left = false;
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
      this.history.state = state;
    },
    back: () => this.history.go(-1),
    forward: () => this.history.go(1),
    go: (delta: number) => {
      const to = this.index + delta;
      if (to < 0) {
        this.left = true;
        return;
      }
      if (to >= this.entries.length) return;
      this.index = to;
      this.history.state = this.entries[to];
      setTimeout(() =>
        this.dispatchEvent(new PopStateEvent('popstate', { state: this.entries[to] })),
      );
    },
  };
}
