/*
 * Drives the add screen in a browser against a fake notice server and checks the hint that lists
 * notices close to the name being typed. Tests mount the form for one notice type, put text in its
 * entries or replace its values, wait for rows to appear or go, then read the sections shown and
 * the requests the server recorded. The first group has the server answer proches; the second
 * makes that query fail in several ways and expects rows found in the loaded list instead. Replies
 * are found by exact address, so a test must set one for the very values that the form will hold
 * once typing pauses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { OTHER_LIST_HEADINGS, SAME_LIST_HEADING } from '../../notice/leads';
import type { NoticeType } from '../../notice/records';
import { listingUri, type ProchesQuery, prochesUri, uniqueUri } from '../../providers/api/queries';
import { heard } from '../../testing/ax-tree';
import { mountScreen, text, unmountAll, until, visible } from '../../testing/dom';
import { RecordingNavigator, type TestServices, testServices } from '../../testing/fakes';
import { focusedElement } from '../../ui/focus-trap';
import './ajout-page';

// A page left mounted would put its own rows and headings in the way of the next test's lookups.
afterEach(unmountAll);

/**
 * The list that the fallback searches by name. Typing "Ouedrago" and "Awa" must find 7 and 9 and
 * leave out 8, and "Kabore" must find 8 alone, so the search has to bear a missing accent and a
 * dropped letter.
 */
const LISTING = [
  { id: 7, nom: 'Awa Ouédraogo', age: 25, datedisp: '01/12/2026', lieudisp: 'Ouagadougou' },
  { id: 8, nom: 'Moussa Kaboré', age: 40, datedisp: '02/12/2026', lieudisp: 'Koudougou' },
  // The rows that printed "( ans)" and no place.
  { id: 9, nom: 'Awa Ouédraogo', age: '', suffixe: 'e', datedisp: '03/12/2026' },
];

/** What `proches` is asked once "Wedraogo", "Awa" are typed in a form of `type`: the preset sex is not sent. */
const asked = (type: NoticeType, more: Partial<ProchesQuery> = {}) =>
  prochesUri({
    type,
    nom: 'Wedraogo',
    prenom: 'Awa',
    annee: '',
    sexe: '',
    lieu: '',
    date: '',
    ...more,
  });

/** Leads of both lists, the missing one first as a server may send them. */
const LEADS = [
  {
    id: 21,
    nom: 'Awa Ouédraogo',
    age: 27,
    suffixe: 'e',
    datedisp: '28/11/2026',
    lieudisp: 'Ouagadougou',
    score: 0.9,
    raisons: ['Nom proche : Wedraogo ~ Ouédraogo', 'Âge : 25 et 27 ans'],
    liste: 1,
  },
  {
    id: 22,
    nom: '<b>Awa</b> Wedraogo',
    age: '',
    suffixe: 'e',
    datedisp: '02/12/2026',
    lieudisp: '',
    score: 0.7,
    raisons: ['Retrouvée 4 jours après la disparition'],
    liste: 2,
  },
];

/**
 * Resolves once the form holds an entry, not just when the page is mounted: the helpers below take
 * their input for granted and would throw on a form not yet rendered.
 */
async function open(type: NoticeType, services: TestServices = testServices()) {
  const page = await mountScreen('ajout-page', services, { type });
  await until(() => page.querySelector('notice-form-view ion-input'));
  return page;
}

/**
 * Sets the native input inside the Ionic entry, then fires a bubbling input event, because
 * assigning a value from script fires none and the form would not learn of it. The whole value is
 * replaced: "Wed" after "We" is one event carrying the longer text.
 */
async function type(page: Element, field: string, value: string) {
  const input = page.querySelector<HTMLIonInputElement>(`[data-field="${field}"] ion-input`)!;
  const native = await input.getInputElement();
  native.value = value;
  native.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Gives the two names that asked uses by default. They are entered one after the other with no
 * pause, so the tests count a single request for the pair.
 */
async function typeName(page: Element) {
  await type(page, 'nomdisparu', 'Wedraogo');
  await type(page, 'prenomdisparu', 'Awa');
}

/**
 * The hint must sit in the list item right after the first name's. Moved elsewhere in the form, it
 * is not found here and the tests that read it fail.
 */
const panel = (page: Element) =>
  page.querySelector('[data-field="prenomdisparu"] + [role="listitem"] > .close-notices')!;
/**
 * Rows of both sections in document order, so index 0 is the first row of the first section. With
 * no hint the array is empty, which the waits for zero rows rely on.
 */
const rows = (page: Element) => [...page.querySelectorAll<HTMLElement>('.close-notices button')];
/** Each heading of the hint, then the texts of its rows. */
const sections = (page: Element) =>
  [...panel(page).querySelectorAll('h3')].map((heading) => [
    text(heading),
    ...[...(heading.nextElementSibling?.querySelectorAll('button') ?? [])].map((b) => text(b)),
  ]);
/**
 * Addresses in the order sent. Requests for a listing or for a single notice are left out, so they
 * do not disturb the counts.
 */
const prochesAsked = (services: TestServices) =>
  services.server.requests.filter((r) => r.uri.includes('task=proches')).map((r) => r.uri);

describe('the close-notices hint of the add screen, from `proches`', () => {
  // The same two leads are expected both ways round. Their liste is fixed at 1 and 2, and the
  // form's type decides which is the other list: for type 1, lead 22 of list 2 comes first
  // although the server sent it last.
  it.each([
    [
      1,
      [
        [
          OTHER_LIST_HEADINGS[1],
          'Awa Wedraogo Retrouvée le 02/12/2026 Retrouvée 4 jours après la disparition',
        ],
        [
          SAME_LIST_HEADING,
          'Awa Ouédraogo (27 ans) Disparue le 28/11/2026 à Ouagadougou Nom proche : Wedraogo ~ Ouédraogo Âge : 25 et 27 ans',
        ],
      ],
    ],
    [
      2,
      [
        [
          OTHER_LIST_HEADINGS[2],
          'Awa Ouédraogo (27 ans) Disparue le 28/11/2026 à Ouagadougou Nom proche : Wedraogo ~ Ouédraogo Âge : 25 et 27 ans',
        ],
        [
          SAME_LIST_HEADING,
          'Awa Wedraogo Retrouvée le 02/12/2026 Retrouvée 4 jours après la disparition',
        ],
      ],
    ],
  ] as const)(
    'for a notice of type %i: the other list under its heading, then the same list',
    async (noticeType, shown) => {
      const services = testServices({ navigator: new RecordingNavigator() });
      services.server.reply(asked(noticeType), LEADS);
      const page = await open(noticeType, services);
      await typeName(page);
      await until(() => rows(page).length === 2);
      // The name is the server's text: "<b>" shows as typed, never as markup.
      expect(sections(page)).toEqual(
        shown.map(([heading, row]) => [
          heading,
          row.replace('Awa Wedraogo', '<b>Awa</b> Wedraogo'),
        ]),
      );
      expect(panel(page).querySelector('b')).toBeNull();
      // Nothing of the loaded list: the server's matches are enough.
      expect(services.server.count(listingUri(noticeType))).toBe(0);
    },
  );

  it('is heard as headings and buttons named with the person, reached by Tab; a summary is live', async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    services.server.reply(asked(1), LEADS);
    const page = await open(1, services);
    await typeName(page);
    await until(() => rows(page).length === 2);
    // A status region is announced without moving the focus, so someone still typing learns how
    // many notices were found under each heading.
    expect(text(panel(page).querySelector('[role="status"]'))).toBe(
      `${OTHER_LIST_HEADINGS[1]} 1 annonce. ${SAME_LIST_HEADING} 1 annonce.`,
    );
    // Names come from the accessibility tree of the whole screen, which has other headings and
    // buttons too: arrayContaining lets those pass.
    const headings = (await heard('heading')).map((node) => node.name);
    expect(headings).toEqual(expect.arrayContaining([OTHER_LIST_HEADINGS[1], SAME_LIST_HEADING]));
    const buttons = (await heard('button')).map((node) => node.name);
    expect(buttons).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^<b>Awa<\/b> Wedraogo Retrouvée le 02\/12\/2026 Retrouvée 4 jours/),
        expect.stringMatching(
          /^Awa Ouédraogo \(27 ans\) Disparue le 28\/11\/2026 à Ouagadougou Nom/,
        ),
      ]),
    );
    // From the first name's entry, Tab alone reaches the rows in order.
    (
      await page
        .querySelector<HTMLIonInputElement>('[data-field="prenomdisparu"] ion-input')!
        .getInputElement()
    ).focus();
    // The hint follows the first name's field, so one Tab must land on row 0 and the next on row
    // 1. Anything focusable put in between would break this.
    await userEvent.tab();
    expect(focusedElement()).toBe(rows(page)[0]);
    await userEvent.tab();
    expect(focusedElement()).toBe(rows(page)[1]);
  });

  it('opens a row in the details, and Back gives the form back with every value', async () => {
    // No recording navigator here: the details must really open over the form and be left again.
    const services = testServices();
    // Only the query holding all four typed values is given an answer. One sent midway, with the
    // name but no birth year, would also spoil the count of one checked at the end.
    services.server.reply(asked(2, { annee: '2001', lieu: 'Ouaga' }), LEADS);
    // In a form of type 2 the first row is lead 21, which comes from list 1, so this is the notice
    // that the click asks for.
    services.server.reply(uniqueUri(21), { type: 1, nom: 'Awa Ouédraogo', photo: [] });
    const page = await open(2, services);
    await typeName(page);
    await type(page, 'anneenaisndisparu', '2001');
    await type(page, 'lieudisparu', 'Ouaga');
    await until(() => rows(page).length === 2);
    // Taken before leaving, so that the comparison covers the fields left alone as well as the
    // ones typed here.
    const before = page.values;

    rows(page)[0]!.click();
    const details = await until(() => visible('details-page'));
    await until(() => text(details).includes('Awa Ouédraogo'));
    details.querySelector<HTMLElement>('ion-back-button')!.click();
    // Compared by identity: a form mounted anew would be another element, even if it held equal
    // values.
    await until(() => visible('ajout-page') === page);

    expect(page.values).toEqual(before);
    // The values object could be right while the entry shows nothing, so the native input is read
    // as well.
    const native = await page
      .querySelector<HTMLIonInputElement>('[data-field="lieudisparu"] ion-input')!
      .getInputElement();
    expect(native.value).toBe('Ouaga');
    expect(rows(page)).toHaveLength(2);
    // Coming back asks nothing again: the values are the same.
    expect(prochesAsked(services)).toHaveLength(1);
  });

  it('follows the type chosen in the form, and asks again when the birth year, sex or place change', async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    const page = await open(1, services);
    services.server.reply(asked(1), []);
    await typeName(page);
    await until(() => prochesAsked(services).length === 1);

    // Changes add up, so each address keeps what came before: type 2, then 1999 with it, then the
    // sex, then the place.
    const changes = [
      [{ typeann: 2 }, asked(2)],
      [{ anneenaisndisparu: '1999' }, asked(2, { annee: '1999' })],
      [{ sexedisparu: 'f' }, asked(2, { annee: '1999', sexe: 'f' })],
      [{ lieudisparu: 'Bobo' }, asked(2, { annee: '1999', sexe: 'f', lieu: 'Bobo' })],
    ] as const;
    // Each change is seen at the server before the next is made, since changes made close together
    // could be asked as one. The last is kept out of the loop because it alone is answered with
    // leads.
    for (const [change, uri] of changes.slice(0, -1)) {
      services.server.reply(uri, []);
      page.values = { ...page.values, ...change };
      await until(() => prochesAsked(services).at(-1) === uri);
    }
    const [change, uri] = changes.at(-1)!;
    services.server.reply(uri, LEADS);
    page.values = { ...page.values, ...change };
    await until(() => rows(page).length === 2);
    // The form was opened with type 1. The heading for type 2 shows that the choice made in the
    // form is the one that counts.
    expect(sections(page).map(([heading]) => heading)).toEqual([
      OTHER_LIST_HEADINGS[2],
      SAME_LIST_HEADING,
    ]);
    // The whole history in order: one request for the name, one for each change, and none besides.
    expect(prochesAsked(services)).toEqual([asked(1), ...changes.map(([, u]) => u)]);
  });

  it('asks once typing pauses, not at each key, and shows only the latest answer', async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    const page = await open(1, services);
    // Five changes with no pause between them. Only the value standing at the end, "Wedra", may be
    // asked.
    for (const typed of ['W', 'We', 'Wed', 'Wedr', 'Wedra']) await type(page, 'nomdisparu', typed);
    const early = asked(1, { nom: 'Wedra', prenom: '' });
    // The answer is kept back until release is called, which lets it arrive after the answer to a
    // newer query.
    const release = services.server.hold(early, [{ ...LEADS[0], nom: 'Trop tôt' }]);
    await until(() => prochesAsked(services).length === 1);
    expect(prochesAsked(services)).toEqual([early]);

    // The answer to the older values comes after the newer one's: it is not shown.
    services.server.reply(asked(1), [LEADS[0]]);
    await typeName(page);
    await until(() => rows(page).length === 1);
    release();
    // Something that must not happen cannot be waited for. These 100 ms give the late answer time
    // to replace the row if the page were to accept it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(text(rows(page)[0])).toMatch(/^Awa Ouédraogo/);

    // A name cut below two letters clears the hint at once, and asks nothing.
    await type(page, 'nomdisparu', 'W');
    await until(() => rows(page).length === 0);
    expect(sections(page)).toEqual([]);
    // Two in all: the held query for "Wedra" and the one for the full name.
    expect(prochesAsked(services)).toHaveLength(2);
  });

  it('shows nothing when `proches` finds nothing', async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    services.server.reply(asked(1), []);
    const page = await open(1, services);
    await typeName(page);
    await until(() => prochesAsked(services).length === 1);
    // The request is recorded before its answer is dealt with, so the empty list is given time to
    // reach the hint.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sections(page)).toEqual([]);
    // An empty list is a proper answer and not a failure, so the loaded list is not called on.
    expect(services.server.count(listingUri(1))).toBe(0);
  });
});

describe('the close-notices hint against a server without `proches`', () => {
  // One section, since the fallback searches the list of the form's own type. Row 7 has no suffixe
  // and reads "Disparu"; row 9 has "e" and reads "Disparue", and its blank age and absent place
  // are dropped along with the words around them.
  const FALLBACK = [
    [
      SAME_LIST_HEADING,
      'Awa Ouédraogo (25 ans) Disparu le 01/12/2026 à Ouagadougou',
      'Awa Ouédraogo Disparue le 03/12/2026',
    ],
  ];

  // The last column tells whether proches is tried again for the next name. A 404, a 400, a web
  // page or an object in place of a list ends its use, while a 500 or a lost connection may pass.
  it.each([
    ['a 404', { status: 404, body: { error: 'Not Found' } }, false],
    ['a 400', { status: 400, body: { error: 'bad task' } }, false],
    ['a 500', { status: 500, body: { error: 'boom' } }, true],
    ['a reply that is not JSON', { status: 200, body: '<html>Bienvenue</html>' }, false],
    ['a reply that is not a list', { status: 200, body: { rows: LEADS } }, false],
    ['a failure on the way', undefined, true],
  ] as const)(
    'on %s: the names of the loaded list, in the same row format',
    async (_name, reply, asksAgain) => {
      const services = testServices({ navigator: new RecordingNavigator() });
      services.server.reply(listingUri(1), LISTING);
      // An undefined reply in the table means that no response comes at all, not even a status.
      if (reply) services.server.reply(asked(1, { nom: 'Ouedrago' }), reply.body, reply.status);
      else services.server.fail(asked(1, { nom: 'Ouedrago' }));
      const page = await open(1, services);
      await type(page, 'nomdisparu', 'Ouedrago');
      await type(page, 'prenomdisparu', 'Awa');
      await until(() => rows(page).length === 2);
      expect(sections(page)).toEqual(FALLBACK);

      // A server that does not know the query is not asked again; one that failed is.
      services.server.reply(asked(1, { nom: 'Zongo' }), [], 500);
      await type(page, 'nomdisparu', 'Zongo');
      // No listed name is close to "Zongo", so the rows go whether or not proches was asked. The
      // count that follows tells the two cases apart.
      await until(() => rows(page).length === 0);
      expect(prochesAsked(services)).toHaveLength(asksAgain ? 2 : 1);
      // The second name was searched in the list already held: still one request for it.
      expect(services.server.count(listingUri(1))).toBe(1);
    },
  );

  it("searches the list of the form's type, loading each list once", async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    // As in the table above, a 404 puts proches aside, so the later changes of type need no reply
    // of their own for it.
    services.server.reply(asked(1, { nom: 'Kabore', prenom: '' }), {}, 404);
    services.server.reply(listingUri(1), LISTING);
    // With no age, date or suffixe, the row is cut down to the name, "Retrouvé" and the place.
    services.server.reply(listingUri(2), [{ id: 30, nom: 'Moussa Kaboré', lieudisp: 'Pô' }]);
    const page = await open(1, services);
    await type(page, 'nomdisparu', 'Kabore');
    await until(() => rows(page).length === 1);
    expect(text(rows(page)[0])).toBe('Moussa Kaboré (40 ans) Disparu le 02/12/2026 à Koudougou');

    page.values = { ...page.values, typeann: 2 };
    await until(() => text(rows(page)[0]) === 'Moussa Kaboré Retrouvé à Pô');
    // Going 1, 2, then 1 again brings back the first list's row from what was kept, which the
    // counts of 1 and 1 confirm.
    page.values = { ...page.values, typeann: 1 };
    await until(() => text(rows(page)[0]).endsWith('Koudougou'));
    expect([services.server.count(listingUri(1)), services.server.count(listingUri(2))]).toEqual([
      1, 1,
    ]);
  });
});
