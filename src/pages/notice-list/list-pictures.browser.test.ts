/*
 * Checks in a browser how the drawn rows of a long list ask for their photos. The notices are
 * answered by the fake API, while the photos go to a picture server that keeps requests open until
 * told to answer. A test mounts the list, scrolls it, and compares the paths that server has open
 * or has been asked with the rows that geometry places in view. One test leaves the pictures
 * unanswered to watch the queue; the other releases them to watch the rows fill.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { commands } from 'vitest/browser';
import type { NoticeSummary } from '../../notice/records';
import { ApiProvider } from '../../providers/api/api-provider';
import { listingPageUri } from '../../providers/api/queries';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { API_URL, FakeServer, testServices } from '../../testing/fakes';
import { PICTURES_IN_FLIGHT } from '../../ui/picture-queue';
import '../perdu/perdu-page';

afterEach(unmountAll);

/** A board where every notice has its photo. */
const board = (count: number): NoticeSummary[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    photo: `photos/${i + 1}-thumb.jpg`,
    nom: `Personne ${i + 1}`,
    age: 30,
    dateann: '2026-12-20T10:00:00Z',
    suffixe: '',
    datedisp: '01/12/2026',
    lieudisp: i % 2 === 0 ? 'Ouagadougou' : 'Koudougou, secteur 7 près du grand marché',
    auteur: 'Issa Sawadogo',
    tel: `+226 70 ${String(i).padStart(6, '0')}`,
  }));

/** Photos come from the held picture server; the notices from the fake API as usual. */
async function mountBoard(count: number) {
  // The held server's address serves as the API address too, so photo paths resolve to that
  // server.
  const pictures = await commands.holdPictures();
  // Registered before the mount, so that the server is stopped even when mounting fails.
  onTestFinished(() => commands.stopPictures());
  const server = new FakeServer();
  const log = { info: () => {}, error: () => {} };
  const api = new ApiProvider({
    apiUrl: pictures,
    log,
    // Calls made through fetch get the fake's own address back, for it knows its replies by that
    // address. Image elements load without this function and so reach the held server.
    fetch: (input, init) => server.fetch(String(input).replace(pictures, API_URL), init),
    xhr: server.xhr,
  });
  server.reply(listingPageUri(1), board(count));
  const page = await mountScreen('perdu-page', testServices({ server, api }));
  await until(() => page.querySelector('.notice-row'));
  const scroller = await page.querySelector('ion-content')!.getScrollElement();
  return { page, scroller };
}

/** The notice numbers of the rows within the scroll area's view. */
function idsInView(page: Element, scroller: HTMLElement): number[] {
  const view = scroller.getBoundingClientRect();
  // The number is read back from the name: "Personne 12" gives 12, which is also the id, since the
  // board builds both from i + 1.
  return [...page.querySelectorAll<HTMLElement>('.notice-row')]
    .filter((row) => {
      const box = row.getBoundingClientRect();
      // A row cut by an edge counts as in view; one that merely touches the edge does not.
      return box.bottom > view.top && box.top < view.bottom;
    })
    .map((row) => Number(text(row.querySelector('strong')).split(' ')[1]));
}

/**
 * "photos/12-thumb.jpg" gives 12. Another form of path gives NaN, which equals no row number.
 */
const idOf = (path: string) => Number(/photos\/(\d+)-thumb/.exec(path)?.[1]);

/** Polls the picture server until `check` holds of what it saw. */
async function untilHeld(
  check: (held: { open: number[]; asked: number[] }) => boolean,
): Promise<{ open: number[]; asked: number[] }> {
  // 250 tries with 20 ms between them: at least five seconds before giving up.
  for (let i = 0; i < 250; i++) {
    const { open, asked } = await commands.heldPictures();
    const held = { open: open.map(idOf), asked: asked.map(idOf) };
    if (check(held)) return held;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the picture server never saw: ${check}`);
}

/**
 * The timeout inside the frame callback resolves in a later task, once that frame's callbacks have
 * run.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

describe('the pictures of a long list', () => {
  it('are asked for the rows in view, a few at a time, and dropped for rows scrolled past', async () => {
    const { page, scroller } = await mountBoard(2000);
    // Nothing is released in this test, so no request ends by being answered and the open ones can
    // be compared with the rows.
    const first = await untilHeld(({ open }) => open.length === PICTURES_IN_FLIGHT);
    const inView = idsInView(page, scroller);
    // With fewer rows in view than places in the queue, the open requests could not all belong to
    // the view.
    expect(inView.length).toBeGreaterThanOrEqual(PICTURES_IN_FLIGHT);
    expect(first.open.every((id) => inView.includes(id))).toBe(true);

    for (let screen = 0; screen < 40; screen++) {
      scroller.scrollTop += scroller.clientHeight;
      await frame();
    }
    // The server sees the requests of the rows passed closed: only the new view's stay.
    const after = await untilHeld(({ open }) =>
      open.every((id) => idsInView(page, scroller).includes(id)),
    );
    expect(Math.min(...idsInView(page, scroller))).toBeGreaterThan(100);
    expect(after.open.length).toBeLessThanOrEqual(PICTURES_IN_FLIGHT);
    // Each image drawn on the way was asked once at most, and the rows passed were not all asked.
    expect(after.asked.length).toBeLessThan(40 * 8);
  });

  it('shows every row in view its picture once answered, and a row coming back asks no more', async () => {
    const { page, scroller } = await mountBoard(2000);
    const pictured = () =>
      idsInView(page, scroller).every((id) => {
        // `data-index` counts from 0 and ids from 1: notice 12 is at index 11.
        const row = page.querySelector(`.notice-item[data-index="${id - 1}"]`);
        const image = row?.querySelector('img');
        // `complete` is true for an image that failed as well, so the width tells that a picture
        // was really decoded.
        return image?.complete === true && image.naturalWidth === 1 && image.alt === String(id);
      });
    const answerUntilPictured = async () => {
      // Released in rounds, because an answer frees a place in the queue and another request may
      // then start.
      for (let i = 0; i < 100 && !pictured(); i++) {
        await commands.releasePictures();
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      expect(pictured()).toBe(true);
    };
    scroller.scrollTop = 3000;
    await frame();
    await answerUntilPictured();
    const seen = idsInView(page, scroller);
    // Taken before leaving, to compare with the requests known after the return.
    const before = (await commands.heldPictures()).asked.map(idOf);
    // Away, far enough that the rows seen are no longer drawn, then back.
    scroller.scrollTop = 9000;
    await frame();
    await answerUntilPictured();
    // The rows must have left the document, otherwise their return would prove nothing about
    // asking again.
    expect(seen.some((id) => page.querySelector(`.notice-item[data-index="${id - 1}"]`))).toBe(
      false,
    );
    scroller.scrollTop = 3000;
    await frame();
    await answerUntilPictured();
    const asked = (await commands.heldPictures()).asked.map(idOf);
    for (const id of seen) {
      expect(before.filter((one) => one === id)).toHaveLength(1);
      expect(asked.filter((one) => one === id)).toHaveLength(1);
    }
  });
});
