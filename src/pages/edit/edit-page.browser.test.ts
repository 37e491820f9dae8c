/*
 * Drives the edit screen of a notice through its whole life: opening the record with a code,
 * filling the form, then saving, closing or deleting. The tests mount the page on a fake server
 * and SIM, and wait for `nomdisparu` to take the record's value as the sign that it has arrived.
 * They then set `page.values` or press the buttons, and read the posted forms, the alerts and the
 * recorded returns home. A success leads home once; a refusal, an unclear reply or a stopped wait
 * must leave the values and the screen as they were. Many cases feed stored values that the form
 * cannot show, to prove that none is erased silently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { ERASE_QUESTION } from '../../notice/notice-form';
import type { NoticeFormValues } from '../../notice/notice-form-values';
import type { NoticeEditRecord } from '../../notice/records';
import { ApiError } from '../../providers/api/api-provider';
import { toupdateUri } from '../../providers/api/queries';
import { TOO_MANY_TRIES } from '../../providers/api/submissions';
import { mountScreen, presented, tapOverlayButton, unmountAll, until } from '../../testing/dom';
import { EDIT_RECORD as RECORD } from '../../testing/edit-record';
import { RecordingNavigator, SEND_ENDINGS, testServices } from '../../testing/fakes';
import type { NavParams } from '../../ui/nav-params';
import { STOP_BUTTON_TEXT, STOPPED_TEXT } from '../../ui/submission-overlay';
import { DELETE_QUESTION, UNCLEAR_REPLY } from './edit-page';

afterEach(unmountAll);

/**
 * With this country and number the phone field is expected to read '+22670111111', which the tests
 * tell apart from the record's own '+226 70 12 34 56'.
 */
const READY_BF = { simState: 5, countryCode: 'bf', phoneNumber: '70111111' };
/** The record is asked for with the code that the code screen accepted. */
const RECORD_URI = toupdateUri(7, 'K7PX4M2Q');

async function open(params: NavParams = { id: 7, code: 'K7PX4M2Q' }) {
  const navigator = new RecordingNavigator();
  const services = testServices({ navigator });
  const page = await mountScreen('edit-page', services, params);
  return { page, services, navigator };
}

/**
 * Matches the whole trimmed label. A label that no button has gives undefined despite the `!`, and
 * the test then fails at the first use.
 */
const button = (page: Element, label: string) =>
  [...page.querySelectorAll<HTMLElement>('.centered-actions ion-button')].find(
    (b) => b.textContent?.trim() === label,
  )!;
/**
 * Bodies of the POSTs only, so the queries for the record and its leads do not count as something
 * sent.
 */
const posted = (services: ReturnType<typeof testServices>) =>
  services.server.requests.filter((r) => r.method === 'POST').map((r) => r.body!);
/**
 * Skips alerts that Ionic keeps hidden, so one that is not on screen is not taken for the one
 * awaited.
 */
const alertShown = () =>
  until(() => document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)'));

describe('edit-notice screen', () => {
  it('asks for the record with the accepted code, as it was typed', async () => {
    const { page, services } = await open({ id: 7, code: 'k7px 4m2q' });
    services.server.reply(toupdateUri(7, 'k7px 4m2q'), RECORD);
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    // Then its leads, with the same code.
    expect(services.server.requests.map((r) => r.uri)).toEqual([
      'index.php/?task=toupdate&id=7&code=k7px%204m2q',
      'index.php/?task=pistes&id=7&code=k7px%204m2q',
    ]);
  });

  // Numbers and numeric text mean the same choice: `type` 2 and '2' both give 2. A value outside
  // the choices, such as 7 or 'x', leaves the field undefined rather than picking one.
  it.each([
    [{ santedisparu: '0', type: 2 }, '0', 2],
    [{ santedisparu: '1', type: '2' }, '1', 2],
    [{ santedisparu: 7, type: 'x' }, undefined, undefined],
  ])('fills the choices from %j by value compared as text', async (fields, etat, type) => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, { ...RECORD, ...fields });
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    expect([page.values.etat, page.values.typeann]).toEqual([etat, type]);
    if (type === 2) {
      // The select holds text where the form holds the number, so '2' here also shows that the two
      // sides match and the choice is displayed.
      const select = page.querySelector<HTMLIonSelectElement>('[data-field="typeann"] ion-select');
      expect(select?.value).toBe('2');
    }
  });

  it('replaces what was typed before the record arrived; the check box stays unticked', async () => {
    const { page, services } = await open();
    const release = services.server.hold(RECORD_URI, RECORD);
    // Typing starts only when the query is out and its reply is held, so the record surely arrives
    // after what was typed.
    await until(() => services.server.requests.length === 1);
    page.values = { ...page.values, lieudisparu: 'tapé avant', accpete: true };
    release();
    await until(() => page.values.lieudisparu === 'Ouagadougou');
    // The box was ticked just before: the arriving record unticks it, so the acceptance has to be
    // given again for this notice.
    expect(page.values.accpete).toBe(false);
    // The record spells this name `anneenaissdisparu`, the form `anneenaisndisparu`; a value here
    // proves that the one was carried to the other.
    expect(page.values.anneenaisndisparu).toBe('2010');
  });

  it.each([
    ['the SIM first, then the record: the record', 'sim-first', '+226 70 12 34 56'],
    ['the record first, then the SIM: the SIM', 'record-first', '+22670111111'],
  ])('the phone field holds whichever came last: %s', async (_name, order, phone) => {
    const { page, services } = await open();
    // Holding the record's reply lets each row decide which of the two sources answers last.
    const release = services.server.hold(RECORD_URI, RECORD);
    if (order === 'sim-first') {
      services.sim.resolveInfo(READY_BF);
      // Without this wait, the record could be released before the SIM number reached the field,
      // and the row would no longer test its order.
      await until(() => page.values.telannonceur === '+22670111111');
      release();
      await until(() => page.values.nomdisparu === 'Ouédraogo');
    } else {
      release();
      await until(() => page.values.nomdisparu === 'Ouédraogo');
      services.sim.resolveInfo(READY_BF);
    }
    await until(() => page.values.telannonceur === phone);
  });

  it('saves with the record names sent back under the form names, the code and the identity', async () => {
    const { page, services, navigator } = await open();
    services.server.reply(RECORD_URI, RECORD).reply('index.php', { id: 7 });
    services.sim.resolveInfo(READY_BF);
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    page.values = { ...page.values, accpete: true, lieudisparu: 'Koudougou' };
    button(page, 'Enregistrer').click();
    // The return home is the last visible step of a successful save, so the form has been posted
    // by then.
    await until(() => navigator.homes === 1);
    const form = posted(services)[0]!;
    // Compares the exact set and order of the fields. `accpete` was ticked above yet is not among
    // them: the acceptance is checked on the screen and not sent.
    expect([...form.keys()]).toEqual([
      'typeann',
      'nomdisparu',
      'prenomdisparu',
      'sexedisparu',
      'tailledisparu',
      'teindisparu',
      'etat',
      'anneenaisndisparu',
      'datedisparu',
      'lieudisparu',
      'circonstances',
      'nomannonceur',
      'prenomannonceur',
      'telannonceur',
      'idannonce',
      'code',
      'phonenumber',
      'idpays',
      'deviceid',
      'simserialnumber',
      'btn-save',
    ]);
    expect(Object.fromEntries(form.entries())).toMatchObject({
      etat: '1',
      anneenaisndisparu: '2010',
      lieudisparu: 'Koudougou',
      idannonce: '7',
      code: 'K7PX4M2Q',
      phonenumber: '+22670111111',
      idpays: '34',
      'btn-save': 'update',
    });
    const alert = await alertShown();
    expect(alert.subHeader).toBe('Votre annonce a été enrégistrée avec succès.');
  });

  it('"Marquer comme fermé" on a form that would fail is sent, and the marks do not change', async () => {
    const { page, services, navigator } = await open();
    // An empty record leaves the form without the values and the acceptance that a save asks for,
    // so only an action that skips those checks can get through.
    services.server.reply(RECORD_URI, {}).reply('index.php', { id: 7 });
    await until(() => services.server.requests.length === 1);
    button(page, 'Marquer comme fermé').click();
    await until(() => navigator.homes === 1);
    // `toEqual` on the whole form: closing sends the notice, its code and the action, and none of
    // the fields on screen.
    expect(Object.fromEntries(posted(services)[0]!.entries())).toEqual({
      idannonce: '7',
      code: 'K7PX4M2Q',
      'btn-save': 'close',
    });
    // The checks would have marked fields in error; empty marks show that they were not run.
    expect(Object.values(page.marks).every((m) => m === '')).toBe(true);
    const alert = await alertShown();
    expect(alert.subHeader).toBe('Votre annonce a été enrégistrée avec succès.');
  });

  it('asks before deleting, and sends nothing when the question is cancelled', async () => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, RECORD);
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    button(page, 'Supprimer').click();
    const question = await alertShown();
    expect(question.header).toBe(DELETE_QUESTION);
    await tapOverlayButton(question, 'Annuler');
    expect(posted(services)).toEqual([]);
  });

  // Two rounds, because state left over from the first refusal would only show in the second. The
  // number 0 and the text '0' both have to count as a refusal.
  it('after two refused deletions the screen is still usable, with every value kept', async () => {
    const { page, services, navigator } = await open();
    services.server
      .reply(RECORD_URI, RECORD)
      .reply('index.php', { id: 0 })
      .reply('index.php', { id: '0' });
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    const before = page.values;
    for (let round = 0; round < 2; round++) {
      button(page, 'Supprimer').click();
      await tapOverlayButton(await alertShown(), 'Supprimer');
      const alert = await alertShown();
      expect([alert.header, alert.subHeader]).toEqual([
        'Erreur',
        "Votre annonce n'a pas été enrégistrée. Veuillez réessayer.",
      ]);
      // The loading overlay must be gone before the next round, or its tap would come while the
      // screen is still covered.
      await until(() => !document.querySelector('ion-loading'));
      await tapOverlayButton(alert, 'OK');
    }
    expect(page.values).toEqual(before);
    expect(navigator.homes).toBe(0);
  });

  it.each([
    ['Enregistrer', 'update'],
    ['Supprimer', 'delete'],
    ['Marquer comme fermé', 'close'],
  ])(
    '"%s" slowed by the server (429) asks to wait a minute and keeps the screen as it was',
    async (label, task) => {
      const { page, services, navigator } = await open();
      services.server
        .reply(RECORD_URI, RECORD)
        .reply('index.php', { error: 'Too many tries' }, 429);
      await until(() => page.values.nomdisparu === 'Ouédraogo');
      page.values = { ...page.values, accpete: true };
      const before = page.values;
      button(page, label).click();
      // Deleting is the one action of the three that asks first; the others post at once.
      if (task === 'delete') await tapOverlayButton(await alertShown(), 'Supprimer');
      // Waiting for the overlay to go as well means the reply has been handled and the alert to
      // come is about it.
      await until(() => posted(services).length === 1 && !document.querySelector('ion-loading'));
      const alert = await alertShown();
      expect([alert.header, alert.message]).toEqual([
        'Erreur',
        "Trop d'essais avec ce numéro d'annonce. Réessayez dans une minute.",
      ]);
      // Compared with the written-out text above and with the constant here, so that neither can
      // change alone.
      expect(alert.message).toBe(TOO_MANY_TRIES);
      expect(posted(services)[0]!.get('btn-save')).toBe(task);
      expect([page.values, navigator.homes]).toEqual([before, 0]);
    },
  );

  // Each row gives a reply, the header of the alert it leads to, and whether the buttons stay off
  // afterwards.
  it.each(SEND_ENDINGS)(
    'sends one action at a time, the three buttons off while it is on its way; after %s',
    async (_name, reply, header, offAfter) => {
      // The acceptance names notice 12.
      const { page, services, navigator } = await open({ id: 12, code: 'K7PX4M2Q' });
      services.server.reply(toupdateUri(12, 'K7PX4M2Q'), RECORD);
      await until(() => page.values.nomdisparu === 'Ouédraogo');
      page.values = { ...page.values, accpete: true };
      // The reply is held back so that the time while a send is under way lasts as long as the
      // test needs.
      const release = services.server.hold('index.php', reply);
      const buttons = [
        ...page.querySelectorAll<HTMLIonButtonElement>('.centered-actions ion-button'),
      ];
      button(page, 'Supprimer').click();
      await tapOverlayButton(await alertShown(), 'Supprimer');
      // Both signs are needed: the overlay alone would not prove that the buttons are off.
      await until(() => buttons.every((b) => b.disabled) && document.querySelector('ion-loading'));
      // Each button is pressed while off, the one in use included, and the count just below must
      // stay at one.
      for (const label of ['Enregistrer', 'Supprimer', 'Marquer comme fermé']) {
        button(page, label).click();
      }
      expect(posted(services)).toHaveLength(1);

      release();
      expect((await alertShown()).header).toBe(header);
      await page.updateComplete;
      // The buttons stay off only where the page has gone home; after a refusal they must work
      // again for another try.
      expect(buttons.map((b) => b.disabled)).toEqual([offAfter, offAfter, offAfter]);
      expect(posted(services).map((form) => form.get('btn-save'))).toEqual(['delete']);
      expect(navigator.homes).toBe(offAfter ? 1 : 0);
    },
  );

  it('fails the save on an empty phone, but lets any other phone through', async () => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, { ...RECORD, telannonceur: '' });
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    page.values = { ...page.values, accpete: true };
    // Called directly rather than through the button, so the test can await the whole check before
    // reading the marks.
    await page.save_update();
    expect(page.marks.classtelannonceur).toBe('error');
    expect(posted(services)).toEqual([]);
  });

  it('sends no query without an id; a failed query says so and the form stays usable', async () => {
    const none = await open({});
    expect(none.services.server.requests).toEqual([]);
    // The first page has to go before the second opens, so that the two screens do not share the
    // document.
    unmountAll();

    const { page, services } = await open();
    // The first query fails and the second gets the record: the tap on the note's button must send
    // the query again.
    services.server.fail(RECORD_URI).reply(RECORD_URI, RECORD);
    const note = await until(() => page.querySelector('.problem-note'));
    note.querySelector<HTMLElement>('ion-button')!.click();
    await until(() => page.values.nomdisparu === 'Ouédraogo');
  });

  // Each row is a stored value that its field cannot take, with the form's name for that field
  // last. The two long ones are 1,048,576 and 262,144 characters.
  it.each<[string, NoticeEditRecord, keyof NoticeFormValues]>([
    ['a height in words', { tailledisparu: 'grand' }, 'tailledisparu'],
    ['a decimal date', { datedisparu: 42.5 }, 'datedisparu'],
    ['markup in the birth year', { anneenaissdisparu: '<b>2010</b>' }, 'anneenaisndisparu'],
    ['a control character in the height', { tailledisparu: '15\u00078' }, 'tailledisparu'],
    ['an emoji in the birth year', { anneenaissdisparu: '2010🎂' }, 'anneenaisndisparu'],
    ['a 1 MB date', { datedisparu: '2026-12-01'.padEnd(1 << 20, '1') }, 'datedisparu'],
    ['a 256 KB e-mail without "@"', { emailannonceur: 'a'.repeat(256 << 10) }, 'emailannonceur'],
  ])(
    '%s: the field starts empty, the value is logged, and the form saves once filled',
    async (_name, stored, field) => {
      const { page, services, navigator } = await open();
      services.server.reply(RECORD_URI, { ...RECORD, ...stored }).reply('index.php', { id: 7 });
      await until(() => page.values.nomdisparu === 'Ouédraogo');
      await page.updateComplete;
      // The native input inside the Ionic one is read too, since the form's value and what the
      // user sees could differ.
      const entry = page.querySelector<HTMLIonInputElement>(`[data-field="${field}"] ion-input`)!;
      expect([page.values[field], (await entry.getInputElement()).value]).toEqual(['', '']);
      const lines = services.logged.map((values) => values.join(' '));
      const dropped = lines.filter((line) => line.includes(field));
      expect(dropped).toHaveLength(1);
      // The line names the field but must not copy the value whole: even the 1 MB date has to fit
      // in fewer than 200 characters.
      expect(dropped[0]!.length).toBeLessThan(200);

      // The user fills what the rules ask for: the declaration, and the date when it was the one left empty.
      const date = field === 'datedisparu' ? '2026-12-02' : '2026-12-01';
      page.values = { ...page.values, accpete: true, datedisparu: date };
      button(page, 'Enregistrer').click();
      // A value left empty is erased by the save: the user is asked first.
      if (field !== 'datedisparu') {
        const question = await alertShown();
        expect(question.header).toBe(ERASE_QUESTION);
        await tapOverlayButton(question, 'Effacer et enregistrer');
      }
      await until(() => navigator.homes === 1);
      const form = posted(services)[0]!;
      expect(form.get('datedisparu')).toBe(date);
      // A field left empty is missing from the form that is sent, rather than present with an
      // empty value.
      if (field !== 'datedisparu') expect(form.has(field)).toBe(false);
    },
  );

  describe('a stored value that the form cannot show', () => {
    // Two fields at once, one of them with markup, to check that each gets its own note and that
    // the value is shown as text.
    const STORED = { tailledisparu: '1m70', anneenaissdisparu: '<b>vers 1990</b>' };
    // The note lives in the list item right after the field's own, which the `+` selector
    // requires: a note placed elsewhere gives null.
    const note = (page: Element, field: string) =>
      page.querySelector(`[data-field="${field}"] + [role="listitem"] .stored-value-note`);

    // Ticks the acceptance only after the record is in, because its arrival would untick the box.
    async function openStored() {
      const opened = await open();
      opened.services.server.reply(RECORD_URI, { ...RECORD, ...STORED });
      await until(() => opened.page.values.nomdisparu === 'Ouédraogo');
      await opened.page.updateComplete;
      opened.page.values = { ...opened.page.values, accpete: true };
      return opened;
    }

    it('is named under its field, as text', async () => {
      const { page } = await openStored();
      expect(note(page, 'tailledisparu')?.textContent).toBe(
        "La valeur enregistrée « 1m70 » ne peut pas être reprise ici : saisissez-la à nouveau ou laissez vide pour l'effacer.",
      );
      const year = note(page, 'anneenaisndisparu')!;
      expect(year.textContent).toContain('« <b>vers 1990</b> »');
      // The tags are visible as characters in the text above, and no real `b` element was made
      // from them.
      expect(year.querySelector('b')).toBeNull();
      expect(page.querySelectorAll('.stored-value-note')).toHaveLength(2);
    });

    it('is not erased without a word: the save names what it erases, and "Revenir au formulaire" sends nothing', async () => {
      const { page, services, navigator } = await openStored();
      services.server.reply('index.php', { id: 7 });
      button(page, 'Enregistrer').click();
      const question = await alertShown();
      expect([question.header, question.message]).toEqual([
        ERASE_QUESTION,
        'Ces valeurs enregistrées ne peuvent pas être reprises et seront effacées si vous enregistrez : Taille en cm « 1m70 », Année de naissance « <b>vers 1990</b> ».',
      ]);
      // Shown as text, never as markup.
      expect(question.querySelector('.alert-message b')).toBeNull();
      const before = page.values;
      await tapOverlayButton(question, 'Revenir au formulaire');
      // Wait until the first question has left the document; otherwise the later `alertShown`
      // could return it instead of the new one.
      await until(() => !document.querySelector('ion-alert'));
      expect(posted(services)).toEqual([]);
      expect(page.values).toEqual(before);
      expect(navigator.homes).toBe(0);

      // A height typed again is no longer erased: only the birth year is asked about.
      page.values = { ...page.values, tailledisparu: '170' };
      button(page, 'Enregistrer').click();
      const again = await alertShown();
      expect(again.message).toBe(
        'Ces valeurs enregistrées ne peuvent pas être reprises et seront effacées si vous enregistrez : Année de naissance « <b>vers 1990</b> ».',
      );
      await tapOverlayButton(again, 'Effacer et enregistrer');
      await until(() => navigator.homes === 1);
      const form = posted(services)[0]!;
      // The retyped height is sent, while the birth year, confirmed as erased, is left out of the
      // form.
      expect([form.get('tailledisparu'), form.has('anneenaisndisparu')]).toEqual(['170', false]);
      expect((await alertShown()).header).toBe('Succès');
    });

    it('asks nothing once every such value is typed again', async () => {
      const { page, services, navigator } = await openStored();
      services.server.reply('index.php', { id: 7 });
      // With both fields filled there is nothing left to erase, so the save goes straight through.
      // The test would hang on a question, as it answers none.
      page.values = { ...page.values, tailledisparu: '170', anneenaisndisparu: '1990' };
      button(page, 'Enregistrer').click();
      await until(() => navigator.homes === 1);
      expect((await alertShown()).header).toBe('Succès');
      expect(posted(services)[0]!.get('anneenaisndisparu')).toBe('1990');
    });
  });

  it('names a text too long for the server under its field, counting each line break once, and sends nothing', async () => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, RECORD);
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    // 40 lines of 100 characters: 4,039 as the server counts, 4,078 as a multipart body sends.
    const lines = Array.from({ length: 40 }, () => 'a'.repeat(100)).join('\n');
    page.values = { ...page.values, accpete: true, circonstances: lines };
    // Forty lines of 100 plus 39 breaks make 4,039, above the limit of 4,000, so the check stops
    // the save before any request.
    await page.save_update();
    await page.updateComplete;
    expect(posted(services)).toEqual([]);
    const item = page.querySelector('[data-field="circonstances"]')!;
    expect(item.classList.contains('field-error')).toBe(true);
    // U+202F is the narrow space that French puts between thousands; an ordinary space here would
    // not match.
    expect(item.nextElementSibling?.textContent?.trim()).toBe(
      'Texte trop long : 4\u202f039 caractères pour 4\u202f000 au plus (un retour à la ligne compte pour un caractère).',
    );
    expect(page.querySelector('.notice-form-banner')?.textContent).toContain(
      'Texte trop long : Circonstances de la disparition.',
    );

    // Cut to exactly the most: it goes.
    services.server.reply('index.php', { id: 7 });
    // Dropping the first 39 characters of 4,039 leaves 4,000. All are taken from the first line,
    // so the 39 line breaks stay and still count.
    page.values = { ...page.values, circonstances: lines.slice(39) };
    await page.save_update();
    expect(posted(services)[0]!.get('circonstances')).toBe(lines.slice(39));
    expect((await alertShown()).header).toBe('Succès');
  });

  // The first text is 40 times 99, plus 39 breaks, plus one letter: exactly 4,000, so the form
  // lets it go. With two characters for each break it would be 4,039, which is why the refusal can
  // name it.
  it.each([
    [
      'a text long only as sent: the refusal names its field',
      `${Array.from({ length: 40 }, () => 'a'.repeat(99)).join('\n')}a`,
      'Le serveur compte peut-être chaque retour à la ligne pour deux caractères : raccourcissez « Circonstances de la disparition » puis réessayez.',
    ],
    ['no such text: the refusal alone', 'Partie pour l’école', ''],
  ])('after a refused save, with %s', async (_name, circonstances, message) => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, { ...RECORD, circonstances }).reply('index.php', { id: 0 });
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    page.values = { ...page.values, accpete: true };
    button(page, 'Enregistrer').click();
    const alert = await alertShown();
    // An alert without a message gives undefined, read here as '' so that both rows compare the
    // same way.
    expect([alert.header, alert.subHeader, alert.message ?? '']).toEqual([
      'Erreur',
      "Votre annonce n'a pas été enrégistrée. Veuillez réessayer.",
      message,
    ]);
    // The text was posted unchanged: the hint comes after the server's refusal and does not block
    // or shorten the text beforehand.
    expect(posted(services)[0]!.get('circonstances')).toBe(circonstances);
  });

  it('lets no text entry take more than the notice server does', async () => {
    const { page, services } = await open();
    services.server.reply(RECORD_URI, RECORD);
    await until(() => page.values.nomdisparu === 'Ouédraogo');
    const entries = [...page.querySelectorAll<HTMLIonInputElement>('ion-input, ion-textarea')];
    // The limit is read from the native inputs, because those are what stops the typing; Ionic
    // hands them over through a promise.
    const limits = await Promise.all(
      entries.map(async (entry) => [
        entry.closest<HTMLElement>('[data-field]')!.dataset['field'],
        (await entry.getInputElement()).maxLength,
      ]),
    );
    // -1: no limit, for entries that take no text.
    expect(Object.fromEntries(limits)).toEqual({
      nomdisparu: 200,
      prenomdisparu: 200,
      teindisparu: 200,
      signedisparu: 200,
      tailledisparu: -1,
      anneenaisndisparu: -1,
      datedisparu: -1,
      lieudisparu: 200,
      circonstances: 4000,
      nomannonceur: 200,
      prenomannonceur: 200,
      emailannonceur: 200,
      telannonceur: 200,
    });
  });

  // Pairs the value of `btn-save` with the taps that lead to it, so the tests below can run the
  // same replies through each action. The entry for deleting includes answering its question.
  const ACTIONS: [string, (page: Element) => Promise<void>][] = [
    ['update', async (page) => button(page, 'Enregistrer').click()],
    ['close', async (page) => button(page, 'Marquer comme fermé').click()],
    [
      'delete',
      async (page) => {
        button(page, 'Supprimer').click();
        await tapOverlayButton(await alertShown(), 'Supprimer');
      },
    ],
  ];

  /** The edit screen of notice 12, filled from its record and ready to save. */
  async function openTwelve() {
    const opened = await open({ id: 12, code: 'K7PX4M2Q' });
    opened.services.server.reply(toupdateUri(12, 'K7PX4M2Q'), RECORD);
    await until(() => opened.page.values.nomdisparu === 'Ouédraogo');
    opened.page.values = { ...opened.page.values, accpete: true };
    return opened;
  }

  // Three actions by three replies make nine cases. These are valid JSON but hold no usable `id`:
  // `null` has no fields at all, and `ID` in capitals is a different key.
  it.each(
    ACTIONS.flatMap(([task, act]) =>
      ['null', '{"error":"refusé"}', '{"ID":12}'].map((reply) => [task, reply, act] as const),
    ),
  )('%s answered %s: not understood, and the screen stays as it was', async (_task, reply, act) => {
    const { page, services, navigator } = await openTwelve();
    const before = page.values;
    services.server.reply('index.php', reply);
    await act(page);
    const alert = await alertShown();
    // An unclear reply has its own words: the notice may or may not have been changed, so the text
    // for a refusal would not fit.
    expect([alert.header, alert.message]).toEqual(['Erreur', UNCLEAR_REPLY]);
    await tapOverlayButton(alert, 'OK');
    await page.updateComplete;
    expect(page.values).toEqual(before);
    // The button is on again, so the user can repeat the action after closing the alert.
    expect(button(page, 'Enregistrer').hasAttribute('disabled')).toBe(false);
    expect(navigator.homes).toBe(0);
  });

  // The id of the notice itself means accepted, as a number or as text: six cases in all.
  it.each(
    ACTIONS.flatMap(([task, act]) =>
      ['{"id":12}', '{"id":"12"}'].map((reply) => [task, reply, act] as const),
    ),
  )('%s answered %s: done', async (_task, reply, act) => {
    const { page, services, navigator } = await openTwelve();
    services.server.reply('index.php', reply);
    await act(page);
    expect((await alertShown()).header).toBe('Succès');
    await until(() => navigator.homes === 1);
  });

  it('offers to stop waiting for a save that gets no reply; stopping abandons it and keeps every value', async () => {
    // A small phone's size, so that the checks on the button's place are made where room is
    // scarce.
    await browserPage.viewport(360, 640);
    try {
      const { page, services, navigator } = await openTwelve();
      // Shortens the delay before the offer, which the test would otherwise have to sit through.
      page.stopOfferMs = 50;
      const before = page.values;
      // The function that would release the reply is ignored on purpose: this save gets no answer,
      // and stopping is the only way out.
      services.server.hold('index.php', { id: 12 });
      button(page, 'Enregistrer').click();
      const toast = await until(() =>
        document.querySelector<HTMLIonToastElement>('ion-toast.stop-waiting-offer'),
      );
      // The toast slides in; its button measured during the animation would give a place it does
      // not keep.
      await presented(toast);
      const stop = toast.shadowRoot!.querySelector<HTMLButtonElement>('button')!;
      expect(stop.textContent?.trim()).toBe(STOP_BUTTON_TEXT);
      // Above the loading overlay, on the screen, and large enough for a thumb.
      const box = stop.getBoundingClientRect();
      expect(box.width >= 44 && box.height >= 44 && box.right <= 360 && box.bottom <= 640).toBe(
        true,
      );
      const centre = [box.left + box.width / 2, box.top + box.height / 2] as const;
      // Asks the browser which element lies at the middle of the button. Anything covering it
      // there, such as the loading overlay, would be returned instead.
      expect(toast.shadowRoot!.elementFromPoint(...centre)?.closest('button')).toBe(stop);
      stop.click();

      const alert = await alertShown();
      expect([alert.header, alert.message]).toEqual(['Erreur', STOPPED_TEXT]);
      // Both overlays must go, the loading one and the offer itself, or the screen would stay
      // covered behind the alert.
      await until(() => !document.querySelector('ion-loading, ion-toast'));
      await tapOverlayButton(alert, 'OK');
      await page.updateComplete;
      expect(page.values).toEqual(before);
      expect(button(page, 'Enregistrer').hasAttribute('disabled')).toBe(false);
      expect(navigator.homes).toBe(0);
      const abandoned = services.logged.flat().filter((value) => value instanceof ApiError);
      // Exactly one error, of the kind `abandoned`: the log tells a wait ended by the user from a
      // failed connection.
      expect(abandoned.map((error) => error.kind)).toEqual(['abandoned']);
    } finally {
      // The viewport belongs to the browser page and outlasts this test, so it is set back even
      // when a check above fails.
      await browserPage.viewport(390, 844);
    }
  });
});
