/*
 * Mounts the whole app in a real browser page over fake services, then drives it as a user would,
 * by clicks, back presses and network events. Each test scripts the server's replies before
 * mounting, since the first list is requested at start. Screens arrive asynchronously, so steps
 * wait with `until` on what the page shows or on what the fakes have recorded, and only then
 * assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listingPageUri } from '../providers/api/queries';
import { mountApp, text, unmountAll, until, visible } from '../testing/dom';
import { FakeShell, testServices } from '../testing/fakes';
import { hardwareBack } from '../ui/system-back';
import { DISCONNECT_SUBTITLE, DISCONNECT_TITLE } from './connectivity-watch';

const row = (id: number, nom: string) => ({ id, nom, photo: '', age: 30, dateann: '2026-12-20' });

/**
 * Looked up anew at each call, because the home screen and its tabs may have been rebuilt since
 * the last one.
 */
const tabButton = (tab: string) =>
  document.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`)!;

// The tests search the whole document and count its elements, so an app left over from one test
// would falsify the next.
afterEach(unmountAll);

describe('home screen', () => {
  it('shows two tabs in order and creates the second list on its first visit only', async () => {
    const services = testServices();
    services.server
      .reply(listingPageUri(1), [row(1, 'Awa')])
      .reply(listingPageUri(2), [row(2, 'Issa')]);
    mountApp(services);

    await until(() => text(visible('perdu-page')).includes('Awa'));
    const buttons = [...document.querySelectorAll('ion-tab-button')];
    expect(buttons.map((b) => [b.getAttribute('tab'), text(b)])).toEqual([
      ['perdus', 'Perdus'],
      ['trouves', 'Trouvés'],
    ]);
    expect(buttons.map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'home',
      'information-circle',
    ]);
    // Before the second tab is first tapped, neither its page nor its request may exist.
    expect(document.querySelector('trouve-page')).toBeNull();
    expect(services.server.count(listingPageUri(2))).toBe(0);

    tabButton('trouves').click();
    await until(() => text(visible('trouve-page')).includes('Issa'));
    tabButton('perdus').click();
    await until(() => visible('perdu-page'));
    tabButton('trouves').click();
    await until(() => visible('trouve-page'));

    // The second tab was visited twice and the first one returned to, yet each list was requested
    // once: coming back to a tab shows the page it already has.
    expect(services.server.count(listingPageUri(1))).toBe(1);
    expect(services.server.count(listingPageUri(2))).toBe(1);
  });

  it('comes back as at start when a screen inside a tab sets the home screen as root', async () => {
    const services = testServices();
    // The first list is given two replies because the rebuilt home screen requests it again.
    services.server
      .reply(listingPageUri(1), [row(1, 'Awa')])
      .reply(listingPageUri(2), [row(2, 'Issa')])
      .reply('index.php/?task=unique&id=2', { type: 2, nom: 'Issa', photo: [] })
      .reply(listingPageUri(1), [row(1, 'Awa')]);
    mountApp(services);
    await until(() => text(visible('perdu-page')).includes('Awa'));

    tabButton('trouves').click();
    const list = await until(() => visible('trouve-page')?.querySelector('.notice-row'));
    (list as HTMLElement).click();
    const details = await until(() => visible('details-page'));
    await until(() => text(details).includes('Issa'));
    details.querySelector<HTMLElement>('.centered-actions ion-button')!.click();

    // The second request shows that a new first list has started. The old home screen can still be
    // in the document then, so the next wait lasts until a single one is left.
    await until(() => services.server.count(listingPageUri(1)) === 2);
    await until(() => document.querySelectorAll('home-page').length === 1 && visible('perdu-page'));
    expect(document.querySelectorAll('ion-tab-bar')).toHaveLength(1);
    expect(document.querySelector('trouve-page, details-page')).toBeNull();
    expect(document.querySelector('ion-tab[tab="perdus"]')?.classList.contains('tab-hidden')).toBe(
      false,
    );
  });

  it('shows the no-connection screen in the first tab while the second still works', async () => {
    const services = testServices();
    services.server.fail(listingPageUri(1)).reply(listingPageUri(2), [row(2, 'Issa')]);
    mountApp(services);

    const page = await until(() => visible('noconnection-page'));
    // The end of the message comes from the failure itself, so the pattern only asks that it is
    // not empty.
    expect(text(page)).toMatch(/Pas de connexion internet Veuillez vérifier svp Message = .+/);
    await until(() => !document.querySelector('perdu-page, ion-loading'));

    tabButton('trouves').click();
    await until(() => text(visible('trouve-page')).includes('Issa'));
  });
});

describe("Android's back button", () => {
  // Stands in for Ionic's back button event. Its `register` runs each handler at once, whatever
  // its priority, and `next` records that the handler passed the press on. The result is a
  // function, not a value, because a handler may call `next` later.
  const pressBack = () => {
    let next = false;
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (_priority: number, handler: (next: () => void) => unknown) =>
            handler(() => {
              next = true;
            }),
        },
      }),
    );
    return () => next;
  };

  /** The app started on a list of one notice, whose details are ready to be opened. */
  const appAtTheList = async (services: ReturnType<typeof testServices>) => {
    services.server
      .reply(listingPageUri(1), [row(1, 'Awa')])
      .reply('index.php/?task=unique&id=1', { type: 1, nom: 'Awa', photo: [] });
    mountApp(services);
    const list = await until(() => visible('perdu-page'));
    await until(() => list.querySelector('.notice-row'));
    return list;
  };

  it('goes back one screen in the tab in view, and leaves the rest to the system', async () => {
    const services = testServices();
    const list = await appAtTheList(services);
    list.querySelector<HTMLElement>('.notice-row')!.click();
    // Waits for the list to be hidden, so that the press meets a finished push; the next test
    // covers a press during one.
    await until(() => list.classList.contains('ion-page-hidden'));

    const passedOn = pressBack();
    await until(() => !document.querySelector('details-page'));
    expect(passedOn()).toBe(false);
    // At the list, the tab has nothing to go back to: the system decides.
    const atRoot = pressBack();
    await until(() => atRoot());
    expect(document.querySelector('perdu-page')).not.toBeNull();
  });

  it('undoes a push that it interrupts, instead of leaving the app', async () => {
    // Pressed the moment the push is recorded, before the screen is on its stack.
    const back = hardwareBack();
    // Wraps the real back handling and presses as soon as it has been told of the push. Until then
    // `passedOn` answers false.
    let passedOn = () => false;
    const services = testServices({
      back: {
        start: (root) => back.start(root),
        pushed(done) {
          back.pushed(done);
          passedOn = pressBack();
        },
      },
    });
    const list = await appAtTheList(services);
    // The details page is also absent before the push lands, so its absence proves nothing alone.
    // Two navigation changes, the push and its undoing, tell the cases apart. The wait also ends
    // when the press is passed on, so that the assertion below reports it.
    let changes = 0;
    list.closest('ion-nav')?.addEventListener('ionNavDidChange', () => changes++);
    list.querySelector<HTMLElement>('.notice-row')!.click();

    await until(() => passedOn() || (changes >= 2 && !document.querySelector('details-page')));
    expect(passedOn()).toBe(false);
  });
});

describe('start-up and connectivity watch', () => {
  it('shows the first list at once and runs the three ready steps only once the device is ready', async () => {
    // This shell is not ready until `signalReady` is called, which separates what the app does at
    // once from what it holds back.
    const shell = new FakeShell(false);
    const services = testServices({ shell });
    services.server.reply(listingPageUri(1), []);
    mountApp(services);

    await until(() => services.server.count(listingPageUri(1)) === 1);
    expect(shell.calls).toEqual([]);
    expect(services.network.watched).toBe(false);

    shell.signalReady();
    await until(() => services.network.watched);
    expect(shell.calls).toEqual(['statusBar', 'splash']);
  });

  it('hides the splash and starts the watch even when the status bar fails', async () => {
    const shell = new FakeShell();
    // The replacement records no call, so 'splash' is the only entry expected below.
    shell.setDefaultStatusBarStyle = () => Promise.reject(new Error('not implemented'));
    const services = testServices({ shell });
    services.server.reply(listingPageUri(1), []);
    mountApp(services);

    await until(() => services.network.watched);
    expect(shell.calls).toEqual(['splash']);
    expect(services.logged.flat()).toContain('Status bar style failed: ');
  });

  it('shows one alert however many disconnects come while it is up, keeps it on connect, and exits after "OK" has closed', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), []);
    mountApp(services);
    await until(() => services.network.watched);

    // Ionic keeps `overlay-hidden` on an alert that is not presented, so this finds the alerts on
    // show. The later count of plain `ion-alert` includes one still waiting to appear.
    const shownAlerts = () => document.querySelectorAll('ion-alert:not(.overlay-hidden)');
    services.network.disconnect();
    services.network.disconnect();
    const [first] = await until(() => shownAlerts().length === 1 && shownAlerts());
    for (let i = 0; i < 10; i++) services.network.disconnect();
    services.network.connect();
    // Waits for what a second alert would take to come up: none does.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);

    // Closed without "OK" (a tap beside it): the next disconnect shows it again.
    await (first as HTMLIonAlertElement).dismiss();
    // The closed alert must have left the document first, or it could be confused with the one
    // that the next disconnect brings.
    await until(() => document.querySelectorAll('ion-alert').length === 0);
    services.network.disconnect();
    const alerts = await until(() => shownAlerts().length === 1 && shownAlerts());
    // Neither the disconnects nor closing the alert without its button may exit the app.
    expect(services.shell.calls).not.toContain('exit');

    const top = alerts[0]!;
    expect(text(top.querySelector('.alert-title'))).toBe(DISCONNECT_TITLE);
    expect(top.querySelector('.alert-sub-title')?.textContent).toBe(DISCONNECT_SUBTITLE);
    // The comparison above uses the constant on both sides and would accept any wording. These two
    // lines fix the missing space after "internet." and the trailing one.
    expect(DISCONNECT_SUBTITLE).toContain('internet.Veuillez');
    expect(DISCONNECT_SUBTITLE.endsWith('Merci. ')).toBe(true);

    top.querySelector<HTMLElement>('button.alert-button')!.click();
    await until(() => services.shell.calls.includes('exit'));
    // By the time the exit is recorded, the alert must already be out of the document: closing
    // comes first.
    expect(top.isConnected).toBe(false);
    // One tap gives one exit, however many disconnects came before it.
    expect(services.shell.calls.filter((c) => c === 'exit')).toHaveLength(1);
  });
});
