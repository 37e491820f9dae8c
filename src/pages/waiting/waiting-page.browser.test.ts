/*
 * Checks which parameters the waiting screen hands to AjoutPage, depending on how the SIM double
 * answers and in what order. The open helper mounts the screen, lets the test settle the pending
 * SIM calls, and returns after the first navigation, which is recorded and not carried out. SIM
 * values are handed on only if they were read before the grant; a refusal or a failed request
 * gives the fixed number instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { RecordingNavigator, testServices } from '../../testing/fakes';
import type { SimDouble } from '../../testing/sim-double';
import type { NavParams } from '../../ui/nav-params';
import './waiting-page';

afterEach(unmountAll);

/**
 * With these values the grant gives phonenumber 0022670123456, which is 00226 followed by the
 * local number, and idpays "34".
 */
const READY_BF = {
  simState: 5,
  countryCode: 'bf',
  phoneNumber: '70123456',
  simSerialNumber: '8922600',
  deviceId: 'dev-42',
};

async function open(params: NavParams, answer: (sim: SimDouble) => Promise<void> | void) {
  const navigator = new RecordingNavigator();
  const services = testServices({ navigator });
  const page = await mountScreen('waiting-page', services, params);
  await answer(services.sim);
  // Waits for at least one navigation; tests that require exactly one check the length themselves.
  await until(() => navigator.opened.length > 0);
  return { page, services, opened: navigator.opened };
}

describe('waiting screen', () => {
  it('asks in order: read, check, request, and shows only the request to wait', async () => {
    const { page, services } = await open({ type: 1 }, (sim) => {
      sim.answerRequest(false);
    });
    expect(services.sim.calls).toEqual([
      'getSimInfo',
      'hasReadPermission',
      'requestReadPermission',
    ]);
    expect(text(page.querySelector('ion-content'))).toBe("Veuillez patienter s'il vout plaît...");
    expect(page.querySelector('ion-back-button, ion-button, button')).toBeNull();
  });

  it.each([
    [
      'SIM information before the grant: all four values',
      async (sim: SimDouble) => {
        sim.resolveInfo(READY_BF);
        // Lets the SIM values reach the page before the grant; without the pause, this could turn
        // into the case where they come too late.
        await new Promise((r) => setTimeout(r, 10));
        sim.answerCheck(true).answerRequest(true);
      },
      {
        type: 2,
        idpays: '34',
        phonenumber: '0022670123456',
        deviceid: 'dev-42',
        simserialnumber: '8922600',
      },
    ],
    [
      'grant before the SIM information: the values absent',
      (sim: SimDouble) => void sim.answerRequest(true),
      { type: 2 },
    ],
    [
      'a failed read, then the grant: the values absent',
      async (sim: SimDouble) => {
        sim.failInfo();
        await new Promise((r) => setTimeout(r, 10));
        sim.answerRequest(true);
      },
      { type: 2 },
    ],
    [
      'a refusal: the fixed number alone',
      (sim: SimDouble) => void sim.answerRequest(false),
      { type: 2, phonenumber: '0022672' },
    ],
    [
      'a failed request: as a refusal',
      (sim: SimDouble) => void sim.failRequest(),
      { type: 2, phonenumber: '0022672' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { opened } = await open({ type: 2 }, answer);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.how).toBe('setRoot');
    expect(opened[0]?.screen).toBe('AjoutPage');
    // Absent values are handed on as absent.
    expect(JSON.parse(JSON.stringify(opened[0]?.params))).toEqual(expected);
  });

  it('hands on an absent type unchanged', async () => {
    const { opened } = await open({}, (sim) => void sim.answerRequest(false));
    expect(opened[0]?.params).toEqual({ type: undefined, phonenumber: '0022672' });
  });

  it('ignores a SIM answer that comes after it was replaced', async () => {
    const { opened, page } = await open({ type: 1 }, (sim) => void sim.answerRequest(true));
    const sim = (page as unknown as { sim: SimDouble }).sim;
    sim.resolveInfo(READY_BF);
    // Leaves time for a second navigation to be recorded, if the late answer were to cause one.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toHaveLength(1);
  });
});
