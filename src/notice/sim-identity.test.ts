import { describe, expect, it, vi } from 'vitest';
import type { DeviceLog } from '../platform/device-log';
import { SimDouble } from '../testing/sim-double';
import {
  followedPhone,
  type PhonePrefix,
  readSimIdentity,
  type SimIdentity,
  type SimInfo,
  type SimInformationService,
} from './sim-identity';

const PREFIXES: PhonePrefix[] = ['00', '+'];

/**
 * Both levels go into one array, with the level first, so tests can check the order of info and
 * error lines together.
 */
function recordingLog() {
  const lines: unknown[][] = [];
  const log: DeviceLog = {
    info: (...values) => lines.push(['info', ...values]),
    error: (...values) => lines.push(['error', ...values]),
  };
  return { log, lines };
}

/** Lets every answered call's handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The three calls have already started when this returns, and nothing is answered yet: the test
 * does that through `sim`. Passing the same `identity` to several starts makes them successive
 * readings of one object; left out, each start gets a new one.
 */
function start(prefix: PhonePrefix, identity: SimIdentity = {}) {
  const sim = new SimDouble();
  const { log, lines } = recordingLog();
  const onChange = vi.fn();
  const reading = readSimIdentity(sim, prefix, identity, log, onChange);
  return { sim, log, lines, onChange, identity, reading };
}

/**
 * The values passed in come last and win over the defaults, so ready({ simState: 1 }) is a record
 * that is not ready but still has its ids.
 */
const ready = (info: SimInfo): SimInfo => ({
  simState: 5,
  simSerialNumber: '8922',
  deviceId: 'a1b2',
  ...info,
});
/**
 * Must repeat the defaults of `ready`: the expected identities below take the two ids from here.
 */
const ids = { simSerialNumber: '8922', deviceId: 'a1b2' };

describe('readSimIdentity: what a SIM reading sets', () => {
  // Each row gives the identity expected for both prefixes. The number is prefix, dialling code
  // and SIM number joined: "00" + "226" + "12345678" gives "0022612345678". Without a SIM number
  // the prefix and code still stand, as "00226", and a dialling code of 0 counts as a code, giving
  // "000". When the country is not recognised, the number stays as reported and idpays is not set.
  it.each<[string, SimInfo, Record<PhonePrefix, SimIdentity>]>([
    [
      'bf with a number',
      ready({ countryCode: 'bf', phoneNumber: '12345678' }),
      {
        '00': { idpays: '34', phoneNumber: '0022612345678', ...ids },
        '+': { idpays: '34', phoneNumber: '+22612345678', ...ids },
      },
    ],
    [
      'tm with its four-digit dialling code',
      ready({ countryCode: 'tm', phoneNumber: '12345678' }),
      {
        '00': { idpays: '219', phoneNumber: '00737012345678', ...ids },
        '+': { idpays: '219', phoneNumber: '+737012345678', ...ids },
      },
    ],
    [
      'bf without a number',
      ready({ countryCode: 'bf' }),
      {
        '00': { idpays: '34', phoneNumber: '00226', ...ids },
        '+': { idpays: '34', phoneNumber: '+226', ...ids },
      },
    ],
    [
      'bf with an empty number',
      ready({ countryCode: 'bf', phoneNumber: '' }),
      {
        '00': { idpays: '34', phoneNumber: '00226', ...ids },
        '+': { idpays: '34', phoneNumber: '+226', ...ids },
      },
    ],
    [
      'bf with a null number',
      ready({ countryCode: 'bf', phoneNumber: null }),
      {
        '00': { idpays: '34', phoneNumber: '00226', ...ids },
        '+': { idpays: '34', phoneNumber: '+226', ...ids },
      },
    ],
    [
      'aq, whose dialling code is 0',
      ready({ countryCode: 'aq' }),
      {
        '00': { idpays: '8', phoneNumber: '000', ...ids },
        '+': { idpays: '8', phoneNumber: '+0', ...ids },
      },
    ],
    [
      'a number with a plus sign and blanks, kept as reported',
      ready({ countryCode: 'bf', phoneNumber: '+226 70 12' }),
      {
        '00': { idpays: '34', phoneNumber: '00226+226 70 12', ...ids },
        '+': { idpays: '34', phoneNumber: '+226+226 70 12', ...ids },
      },
    ],
    [
      'an upper-case country code',
      ready({ countryCode: 'BF', phoneNumber: '12345678' }),
      { '00': { phoneNumber: '12345678', ...ids }, '+': { phoneNumber: '12345678', ...ids } },
    ],
    [
      'a country code not in the table',
      ready({ countryCode: 'rs', phoneNumber: '12345678' }),
      { '00': { phoneNumber: '12345678', ...ids }, '+': { phoneNumber: '12345678', ...ids } },
    ],
    [
      'no country code and no number: no empty number',
      ready({}),
      { '00': { ...ids }, '+': { ...ids } },
    ],
    [
      'a record without serial number and device id',
      { simState: 5, countryCode: 'bf', phoneNumber: '12345678' },
      {
        '00': { idpays: '34', phoneNumber: '0022612345678' },
        '+': { idpays: '34', phoneNumber: '+22612345678' },
      },
    ],
    [
      'a SIM that is absent (state 1)',
      ready({ simState: 1, countryCode: 'bf', phoneNumber: '12345678' }),
      { '00': {}, '+': {} },
    ],
    [
      'a locked SIM (state 2)',
      ready({ simState: 2, countryCode: 'bf', phoneNumber: '12345678' }),
      { '00': {}, '+': {} },
    ],
    [
      'a record without a state',
      { countryCode: 'bf', phoneNumber: '12345678', ...ids },
      { '00': {}, '+': {} },
    ],
  ])('%s', async (_case, info, expected) => {
    for (const prefix of PREFIXES) {
      // A new service and identity for each prefix, so that the first pass leaves no values for
      // the second to find.
      const { sim, lines, identity, reading } = start(prefix);
      sim.resolveInfo(info);
      await reading.simInfo;
      // toEqual treats an undefined field as absent but not an empty text, so a phoneNumber of ""
      // would fail the row without a number. The second argument names the prefix when the check
      // fails.
      expect(identity, prefix).toEqual(expected[prefix]);
      // The record is logged as received, also when its state means that nothing is set. It is the
      // one line here because the two permission calls stay unanswered.
      expect(lines, prefix).toEqual([['info', 'Sim info: ', info]]);
    }
  });

  it('calls the listener once after setting, with the identity before, and not when nothing was set', async () => {
    const set = start('00', { phoneNumber: '0022672' });
    set.sim.resolveInfo(ready({ countryCode: 'bf' }));
    await set.reading.simInfo;
    expect(set.onChange).toHaveBeenCalledTimes(1);
    // The listener gets the filled identity first and the former values second. The second must be
    // a separate object: the identity is changed in place and no longer holds "0022672" by now.
    expect(set.onChange).toHaveBeenCalledWith(set.identity, { phoneNumber: '0022672' });
    expect(set.identity.phoneNumber).toBe('00226');

    const notReady = start('00');
    notReady.sim.resolveInfo({ simState: 1 });
    await notReady.reading.simInfo;
    expect(notReady.onChange).not.toHaveBeenCalled();
  });

  it('keeps its promise when the listener throws', async () => {
    const sim = new SimDouble().resolveInfo(ready({ countryCode: 'bf' }));
    const { log, lines } = recordingLog();
    const identity: SimIdentity = {};
    const failure = new Error('render failed');
    // The fields are set before the listener runs, so its error costs no SIM value; it is logged
    // and does not reject simInfo.
    const reading = readSimIdentity(sim, '00', identity, log, () => {
      throw failure;
    });
    await expect(reading.simInfo).resolves.toBeUndefined();
    expect(identity.idpays).toBe('34');
    expect(lines).toContainEqual(['error', 'SIM identity listener failed: ', failure]);
  });

  it('a later run on the same identity replaces what it reads and keeps the rest', async () => {
    const identity: SimIdentity = {};
    const first = start('00', identity);
    first.sim.resolveInfo(ready({ countryCode: 'bf', phoneNumber: '111' }));
    await first.reading.simInfo;

    const second = start('00', identity);
    // "rs" is not recognised, so idpays keeps the "34" of the first reading while the number
    // becomes a bare "222". The record has no serial number, and the former one stays.
    second.sim.resolveInfo({ simState: 5, countryCode: 'rs', phoneNumber: '222', deviceId: 'c3' });
    await second.reading.simInfo;
    expect(identity).toEqual({
      idpays: '34',
      phoneNumber: '222',
      simSerialNumber: '8922',
      deviceId: 'c3',
    });

    const third = start('00', identity);
    // A reading that fails must not clear what earlier readings set.
    third.sim.failInfo();
    await third.reading.simInfo;
    expect(identity.phoneNumber).toBe('222');
  });
});

describe('readSimIdentity: the three calls', () => {
  // Not async on purpose: the answers are ready before the call, yet their handlers can run only
  // once this test has given up control. An await before the checks would let them fill the
  // identity and the log. The listener is left out here, so it is optional.
  it('starts all three in order and returns before any result is handled', () => {
    const sim = new SimDouble()
      .resolveInfo(ready({ countryCode: 'bf' }))
      .answerCheck(true)
      .answerRequest(true);
    const { log, lines } = recordingLog();
    const identity: SimIdentity = {};
    readSimIdentity(sim, '00', identity, log);
    expect(sim.calls).toEqual(['getSimInfo', 'hasReadPermission', 'requestReadPermission']);
    expect(identity).toEqual({});
    expect(lines).toEqual([]);
  });

  it.each([
    [true, 'Permission granted'],
    [false, 'Permission denied'],
  ])('a request that ends %s logs %j', async (granted, line) => {
    const { sim, lines, reading } = start('00');
    sim.answerRequest(granted);
    await expect(reading.permission).resolves.toBe(granted);
    // The other two calls are never answered, so the log holds the request's line alone.
    expect(lines).toEqual([['info', line]]);
  });

  // The permission promise gives false instead of rejecting, so a caller handles a failure like a
  // refusal; the log tells them apart by the error line that comes first.
  it('a failed request counts as refused and logs why', async () => {
    const { sim, lines, reading } = start('+');
    const failure = new Error('no activity');
    sim.failRequest(failure);
    await expect(reading.permission).resolves.toBe(false);
    expect(lines).toEqual([
      ['error', 'Unable to request permission: ', failure],
      ['info', 'Permission denied'],
    ]);
  });

  it.each([true, false])('logs the check answer %s and nothing else', async (answer) => {
    const { sim, lines, identity } = start('00');
    sim.answerCheck(answer);
    // The check's answer goes to the log alone, so the test lets pending handlers run instead of
    // waiting on a promise of the reading.
    await settle();
    expect(lines).toEqual([['info', 'Has permission: ', answer]]);
    expect(identity).toEqual({});
  });

  // Unlike a failed reading or request, a failed check leaves no line in the log.
  it('ignores a failed check', async () => {
    const { sim, lines } = start('00');
    sim.failCheck();
    await settle();
    expect(lines).toEqual([]);
  });

  it.each(PREFIXES)(
    'a failed reading (%s) leaves the fields unset, also after a grant',
    async (prefix) => {
      const { sim, lines, identity, onChange, reading } = start(prefix);
      const failure = new Error('READ_PHONE_STATE not granted');
      sim.failInfo(failure);
      await expect(reading.simInfo).resolves.toBeUndefined();
      // The permission is granted only after the reading has failed. The count of three calls
      // below shows that the grant does not start a second getSimInfo.
      sim.answerCheck(false).answerRequest(true);
      await reading.permission;
      await settle();
      expect(identity).toEqual({});
      expect(onChange).not.toHaveBeenCalled();
      expect(sim.calls).toHaveLength(3);
      expect(lines).toEqual([
        ['error', 'Unable to get sim info: ', failure],
        ['info', 'Has permission: ', false],
        ['info', 'Permission granted'],
      ]);
    },
  );

  // An error thrown during the call itself must end like a rejected promise. Each call needs its
  // own guard: if the first error escaped, the request would never start and its two lines would
  // be absent from the log.
  it('survives a service that throws instead of returning a promise', async () => {
    const failure = new Error('plugin not implemented');
    const broken: SimInformationService = {
      getSimInfo: () => {
        throw failure;
      },
      hasReadPermission: () => {
        throw failure;
      },
      requestReadPermission: () => {
        throw failure;
      },
    };
    const { log, lines } = recordingLog();
    const identity: SimIdentity = {};
    const reading = readSimIdentity(broken, '00', identity, log);
    await expect(reading.simInfo).resolves.toBeUndefined();
    await expect(reading.permission).resolves.toBe(false);
    await settle();
    expect(identity).toEqual({});
    expect(lines).toEqual([
      ['error', 'Unable to get sim info: ', failure],
      ['error', 'Unable to request permission: ', failure],
      ['info', 'Permission denied'],
    ]);
  });

  type Answer = 'info' | 'check' | 'request';
  // The six possible orders of three answers. The identity must come out the same in each, with
  // only the log following the order of arrival.
  const ORDERS: Answer[][] = [
    ['info', 'check', 'request'],
    ['info', 'request', 'check'],
    ['check', 'info', 'request'],
    ['check', 'request', 'info'],
    ['request', 'info', 'check'],
    ['request', 'check', 'info'],
  ];
  const info = ready({ countryCode: 'bf', phoneNumber: '12345678' });
  const LINES: Record<Answer, unknown[]> = {
    info: ['info', 'Sim info: ', info],
    check: ['info', 'Has permission: ', false],
    request: ['info', 'Permission granted'],
  };

  describe.each(PREFIXES)('with %j', (prefix) => {
    // it.each spreads a row into separate arguments, and the rest parameter gathers them back into
    // one array.
    it.each(ORDERS)('handles results arriving %s, %s, %s', async (...order) => {
      const { sim, lines, identity, onChange, reading } = start(prefix);
      for (const answer of order) {
        if (answer === 'info') sim.resolveInfo(info);
        else if (answer === 'check') sim.answerCheck(false);
        else sim.answerRequest(true);
        // Lets the handlers of one answer finish before the next is given, so that the order of
        // the log lines stands for the order of arrival.
        await settle();
      }
      await expect(reading.permission).resolves.toBe(true);
      expect(identity).toEqual({
        idpays: '34',
        phoneNumber: `${prefix}22612345678`,
        ...ids,
      });
      // Only the SIM reading calls the listener; the answers about permission change no identity
      // value.
      expect(onChange).toHaveBeenCalledTimes(1);
      expect(lines).toEqual(order.map((answer) => LINES[answer]));
    });
  });
});

describe('followedPhone: the phone field follows the SIM number a reading brings', () => {
  // Columns are the identity before, the identity after and the result. Undefined means that the
  // field is left alone, which protects what the user typed when a reading brings the same number
  // again or none.
  it.each<[string, SimIdentity, SimIdentity, string | undefined]>([
    ['a first number', {}, { phoneNumber: '+22670111111' }, '+22670111111'],
    [
      'a number in place of the one handed on',
      { phoneNumber: '0022672' },
      { phoneNumber: '0022670111111' },
      '0022670111111',
    ],
    ['in place of an empty one', { phoneNumber: '' }, { phoneNumber: '00226' }, '00226'],
    [
      'the same number again: the field keeps what was typed',
      { phoneNumber: '0022670111111' },
      { phoneNumber: '0022670111111' },
      undefined,
    ],
    [
      'no number, only other values',
      { phoneNumber: '0022672' },
      { phoneNumber: '0022672', idpays: '34', deviceId: 'd1' },
      undefined,
    ],
    ['no number at all', {}, { idpays: '34' }, undefined],
  ])('%s', (_case, before, after, expected) => {
    expect(followedPhone(before, after)).toBe(expected);
  });

  it('follows each reading that changes the number, and only those', async () => {
    const identity: SimIdentity = { phoneNumber: '0022672' };
    const field: string[] = [];
    // The listener receives the new identity first, while followedPhone takes the old one first.
    // Passing them on unswapped would put the former number in the field.
    const follow = (after: SimIdentity, before: SimIdentity) => {
      const phone = followedPhone(before, after);
      if (phone !== undefined) field.push(phone);
    };
    for (const number of ['111', '111', '222']) {
      const sim = new SimDouble().resolveInfo(ready({ countryCode: 'bf', phoneNumber: number }));
      // Waits for each reading to end, since the next one compares with the number this one leaves
      // in the shared identity.
      await readSimIdentity(sim, '00', identity, recordingLog().log, follow).simInfo;
    }
    // The second "111" gives "00226111" again, equal to the number before it, so three readings
    // bring two changes.
    expect(field).toEqual(['00226111', '00226222']);
  });
});
