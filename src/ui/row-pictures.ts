import { PictureQueue, type WantedPicture } from './picture-queue';

/** Where a row's `<img>` keeps its picture's address until the queue gives it its turn. */
export const PICTURE_ATTRIBUTE = 'data-picture';

/**
 * The pictures of a list's rows, loaded through a queue as the rows are drawn: an `<img>`
 * carries its address in `data-picture`, and gets its `src` once its turn comes. Clearing `src`
 * cancels the load: Chromium drops the request of an image whose source is removed, as the
 * list's pictures test measures on a server that holds them, so no fetch and abort is needed.
 * An image whose row is gone is cleared the same way.
 */
export class RowPictures {
  readonly #queue = new PictureQueue<HTMLImageElement>({
    start: (image, url) => {
      const settle = (event: Event) => {
        image.removeEventListener('load', settle);
        image.removeEventListener('error', settle);
        this.#queue.done(image, event.type === 'load');
      };
      image.addEventListener('load', settle);
      image.addEventListener('error', settle);
      image.src = url;
    },
    cancel: (image) => image.removeAttribute('src'),
  });

  /** Loads the pictures of the rows drawn in `list`, those in the view of `scroller` first. */
  follow(list: Element, scroller: Element): void {
    const view = scroller.getBoundingClientRect();
    const wanted: WantedPicture<HTMLImageElement>[] = [];
    for (const image of list.querySelectorAll<HTMLImageElement>(`img[${PICTURE_ATTRIBUTE}]`)) {
      const url = image.getAttribute(PICTURE_ATTRIBUTE)!;
      const box = image.getBoundingClientRect();
      const distance = Math.max(0, view.top - box.bottom, box.top - view.bottom);
      wanted.push({ key: image, url, distance });
    }
    this.#queue.want(wanted);
  }

  /** How many picture requests are open. */
  get inFlight(): number {
    return this.#queue.inFlight;
  }
}
