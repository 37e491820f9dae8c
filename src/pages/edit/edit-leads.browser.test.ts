/*
 * Checks the list of possible matches that the edit screen shows for a notice. The record is asked
 * for first and the leads only once it has opened, both with the code the user typed. Leads are an
 * extra: when their query fails, the section stays away and the form is untouched. The last test
 * follows a lead into the details and back, to show that the same form, with its edits and its
 * code, is still there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LEADS_HEADING, NO_LEADS } from '../../notice/leads';
import { pistesUri, toupdateUri, uniqueUri } from '../../providers/api/queries';
import { heard } from '../../testing/ax-tree';
import { mountScreen, text, unmountAll, until, visible } from '../../testing/dom';
import { EDIT_RECORD as RECORD } from '../../testing/edit-record';
import { RecordingNavigator, type TestServices, testServices } from '../../testing/fakes';
import './edit-page';

afterEach(unmountAll);

/**
 * Typed with a space on purpose: both queries and the save must carry the code as it was entered.
 */
const CODE = 'k7px 4m2q';
const RECORD_URI = toupdateUri(7, CODE);
const LEADS_URI = pistesUri(7, CODE);

/** Leads of a missing girl: a namesake posted twice, then the found girl, as a server may order them. */
const LEADS = [
  {
    id: 31,
    nom: 'Aminata Ouedraogo',
    age: 16,
    suffixe: 'e',
    datedisp: '30/11/2026',
    lieudisp: 'Ouagadougou',
    raisons: ['Nom proche : Ouedraogo ~ Ouédraogo'],
    liste: 1,
  },
  {
    id: 32,
    nom: 'Aminata Wedraogo',
    age: '',
    suffixe: 'e',
    datedisp: '03/12/2026',
    lieudisp: 'Ouaga',
    raisons: ['Nom proche : Wedraogo ~ Ouédraogo', 'Retrouvée 2 jours après la disparition'],
    liste: '2',
  },
];

/**
 * Returns once the screen is mounted; the tests set the server's replies afterwards. The default
 * navigator only records, so a test that needs real navigation passes its own services.
 */
async function open(
  services: TestServices = testServices({ navigator: new RecordingNavigator() }),
) {
  const page = await mountScreen('edit-page', services, { id: 7, code: CODE });
  return { page, services };
}

const section = (page: Element) => page.querySelector('.edit-leads');
const rows = (page: Element) => [...page.querySelectorAll<HTMLElement>('.edit-leads button')];
const asked = (services: TestServices) => services.server.requests.map((r) => r.uri);

describe('the leads of the edit screen', () => {
  it('asks `pistes` with the code once the record is open, and shows them, the other list first', async () => {
    const { page, services } = await open();
    // The notice itself is left out, should a server send it.
    services.server
      .reply(RECORD_URI, RECORD)
      .reply(LEADS_URI, [{ id: '7', nom: 'Moi', liste: 1 }, ...LEADS]);
    // Three leads are sent and two are shown: the notice's own entry is recognised although its id
    // is the text '7' and the screen's is the number 7.
    await until(() => rows(page).length === 2);
    expect(asked(services)).toEqual([RECORD_URI, LEADS_URI]);
    expect(text(section(page)?.querySelector('h2'))).toBe(LEADS_HEADING);
    // The second lead comes first because its `liste` is 2, sent here as text. An empty age leaves
    // out the brackets, where 16 gives "(16 ans)".
    expect(rows(page).map((row) => text(row))).toEqual([
      'Aminata Wedraogo Retrouvée le 03/12/2026 à Ouaga Nom proche : Wedraogo ~ Ouédraogo Retrouvée 2 jours après la disparition',
      'Aminata Ouedraogo (16 ans) Disparue le 30/11/2026 à Ouagadougou Nom proche : Ouedraogo ~ Ouédraogo',
    ]);
    // Read from the accessibility tree, so the heading and the rows are checked as a screen reader
    // gets them.
    expect((await heard('heading')).map((node) => node.name)).toContain(LEADS_HEADING);
    expect((await heard('button')).map((node) => node.name)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Aminata Wedraogo Retrouvée le 03\/12\/2026/),
      ]),
    );
  });

  it('says so when there are none', async () => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, RECORD).reply(LEADS_URI, []);
    await until(() => section(page));
    // An empty list still shows the section, unlike the failures below, which show none.
    expect(text(section(page))).toBe(`${LEADS_HEADING} ${NO_LEADS}`);
  });

  it.each([
    ['a 404', (s: TestServices) => s.server.reply(LEADS_URI, { error: 'unknown' }, 404)],
    ['a 500', (s: TestServices) => s.server.reply(LEADS_URI, { error: 'boom' }, 500)],
    ['a reply that is not a list', (s: TestServices) => s.server.reply(LEADS_URI, { id: 7 })],
    ['a reply that is not JSON', (s: TestServices) => s.server.reply(LEADS_URI, 'Not Found')],
    ['a failure on the way', (s: TestServices) => s.server.fail(LEADS_URI)],
  ])('shows no section at all on %s, and the form stays as it is', async (_name, answer) => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, RECORD);
    answer(services);
    await until(() => services.server.count(LEADS_URI) === 1);
    // An absence cannot be waited for: once the query is out, 100 ms leave time for a wrong
    // section or error note to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(section(page)).toBeNull();
    expect(page.values.nomdisparu).toBe('Ouédraogo');
    expect(page.querySelector('.problem-note')).toBeNull();
  });

  it('asks nothing when the record does not open', async () => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, { error: 'No notice 7' }, 404);
    await until(() => page.querySelector('.problem-note'));
    expect(asked(services)).toEqual([RECORD_URI]);
    expect(section(page)).toBeNull();
  });

  it('opens a lead in the details; Back comes to the form with the code, which the save still sends', async () => {
    // Without the recording navigator, the tap on a lead and Back really change the page.
    const services = testServices();
    const { page } = await open(services);
    services.server.reply(RECORD_URI, RECORD).reply(LEADS_URI, LEADS);
    services.server.reply(uniqueUri(32), { type: 2, nom: 'Aminata Wedraogo', photo: [] });
    await until(() => rows(page).length === 2);
    // An edit not yet saved, which a form reloaded from the record would lose.
    page.values = { ...page.values, lieudisparu: 'Koudougou' };

    rows(page)[0]!.click();
    const details = await until(() => visible('details-page'));
    await until(() => text(details).includes('Aminata Wedraogo'));
    details.querySelector<HTMLElement>('ion-back-button')!.click();
    // The same element must come back, not a new edit page that would have to open the record
    // again.
    await until(() => visible('edit-page') === page);

    expect(page.values.lieudisparu).toBe('Koudougou');
    services.server.reply('index.php', { id: 0 });
    // The third button closes the notice; it is sent without the acceptance box being ticked, so
    // no other field has to be filled.
    page.querySelector<HTMLElement>('.centered-actions ion-button:nth-child(3)')!.click();
    await until(() => services.server.count('index.php') === 1);
    const closed = services.server.requests.find((r) => r.uri === 'index.php')!.body!;
    expect([closed.get('btn-save'), closed.get('idannonce'), closed.get('code')]).toEqual([
      'close',
      '7',
      CODE,
    ]);
  });
});
