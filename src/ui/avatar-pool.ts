import { AsyncDirective, directive } from 'lit/async-directive.js';

// A toolkit avatar costs a shadow root and its styles to create. A long list draws rows anew
// at every screen scrolled: the avatars of the rows that leave go to the rows that come.
const spare: HTMLElement[] = [];

function takeSpare(): HTMLElement {
  return spare.pop() ?? document.createElement('ion-avatar');
}

function picture(src: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = alt;
  img.loading = 'lazy';
  img.decoding = 'async';
  img.width = 40;
  img.height = 40;
  return img;
}

class PooledAvatar extends AsyncDirective {
  #avatar: HTMLElement | undefined;
  #shown = { src: '', alt: '' };

  render(src: string, alt: string): HTMLElement {
    const avatar = this.#avatar ?? takeSpare();
    this.#avatar = avatar;
    this.#shown = { src, alt };
    const img = avatar.firstElementChild;
    // A new picture element, never a new address on the old one: an image that is changing
    // would show the last person's photo beside this one's name until it loads.
    if (!(img instanceof HTMLImageElement) || img.getAttribute('src') !== src || img.alt !== alt)
      avatar.replaceChildren(picture(src, alt));
    return avatar;
  }

  protected override disconnected(): void {
    if (this.#avatar !== undefined) spare.push(this.#avatar);
  }

  protected override reconnected(): void {
    const avatar = this.#avatar;
    const index = avatar === undefined ? -1 : spare.indexOf(avatar);
    if (index >= 0) {
      spare.splice(index, 1);
      return;
    }
    // Lent to another row meanwhile: this row takes another one.
    this.#avatar = undefined;
    if (avatar !== undefined) this.setValue(this.render(this.#shown.src, this.#shown.alt));
  }
}

/** The picture in the toolkit's small circular avatar, the element reused from rows gone by. */
export const pooledAvatar = directive(PooledAvatar);
