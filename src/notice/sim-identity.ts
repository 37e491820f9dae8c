import { getCountryInfo } from './country-table';
import type { SubmitIdentity } from './records';

/** What the SIM information service reports; a field the OS withholds is absent. */
export interface SimInfo {
  /** 5 means the SIM is ready. */
  simState?: number;
  /** Two lower-case letters, e.g. "bf". */
  countryCode?: string;
  /** The number stored on the SIM: often empty or absent. */
  phoneNumber?: string | null;
  simSerialNumber?: string;
  deviceId?: string;
}

/**
 * The phone's SIM information and the permission to read it; each call is asynchronous.
 * Declared here, by the reading that asks it; platform/ implements it.
 */
export interface SimInformationService {
  /** Fails when the SIM cannot be read, for instance without the permission. */
  getSimInfo(): Promise<SimInfo>;
  hasReadPermission(): Promise<boolean>;
  /** Asks the user when the permission is not granted yet; true when granted. May fail. */
  requestReadPermission(): Promise<boolean>;
}

/** Where a reading tells what happened: the device log, in the app. */
interface ReadingLog {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The four values a new or edited notice carries from the phone; each unset until read. */
export interface SimIdentity {
  idpays?: string;
  phoneNumber?: string;
  simSerialNumber?: string;
  deviceId?: string;
}

/** The identity fields of a submission: a value the screen holds goes unchanged, one it lacks as ''. */
export const submitIdentity = (identity: SimIdentity): SubmitIdentity => ({
  phonenumber: identity.phoneNumber ?? '',
  idpays: identity.idpays ?? '',
  deviceid: identity.deviceId ?? '',
  simserialnumber: identity.simSerialNumber ?? '',
});

/** What opens the phone number: "00" on the add road, "+" on the edit screen. */
export type PhonePrefix = '00' | '+';

interface SimReading {
  /** Settles when the permission request ends: true when granted, false when refused or failed. Never rejects. */
  permission: Promise<boolean>;
  /** Settles once the SIM information has been handled (set or not); never rejects. For tests and screens that re-render. */
  simInfo: Promise<void>;
}

const SIM_READY = 5;

/** Writes what a ready SIM reports into `identity`; true when it set at least one field. */
function applySimInfo(record: SimInfo, prefix: PhonePrefix, identity: SimIdentity): boolean {
  // A bridge that resolves with nothing is treated like a SIM that is not ready.
  if (record?.simState !== SIM_READY) return false;
  let changed = false;
  const country = getCountryInfo(record.countryCode);
  const head = country.id === 0 ? '' : `${prefix}${country.phone}`;
  if (country.id !== 0) {
    identity.idpays = String(country.id);
    changed = true;
  }
  // The SIM's number is kept as reported: no blank, digit or plus sign is removed or added.
  const phoneNumber = head + (record.phoneNumber ?? '');
  // Nothing known gives no number, rather than an empty one that would overwrite a phone field.
  if (phoneNumber !== '') {
    identity.phoneNumber = phoneNumber;
    changed = true;
  }
  if (typeof record.simSerialNumber === 'string') {
    identity.simSerialNumber = record.simSerialNumber;
    changed = true;
  }
  if (typeof record.deviceId === 'string') {
    identity.deviceId = record.deviceId;
    changed = true;
  }
  return changed;
}

/**
 * The phone field follows the SIM's number: the number that a reading put in
 * place of the one held before, or undefined when the reading left it as it
 * was, so that the field keeps what the user typed.
 */
export const followedPhone = (before: SimIdentity, after: SimIdentity): string | undefined =>
  after.phoneNumber !== before.phoneNumber ? after.phoneNumber : undefined;

/** Turns a call that might throw before returning its promise into a rejected promise. */
function start<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Reads the SIM into `identity` and asks for the permission to read it. Returns at once;
 * nothing reaches the user, every outcome goes to the device log. The reading is not repeated
 * when the permission comes later: a new run reads the SIM again. `onChange` is told of a
 * reading that set a field, with the identity as it was before.
 */
export function readSimIdentity(
  sim: SimInformationService,
  prefix: PhonePrefix,
  identity: SimIdentity,
  log: ReadingLog,
  onChange?: (identity: SimIdentity, before: SimIdentity) => void,
): SimReading {
  const reading = start(() => sim.getSimInfo());
  const check = start(() => sim.hasReadPermission());
  const request = start(() => sim.requestReadPermission());

  const simInfo = reading.then(
    (record) => {
      const before = { ...identity };
      const changed = applySimInfo(record, prefix, identity);
      log.info('Sim info: ', record);
      if (!changed || !onChange) return;
      try {
        onChange(identity, before);
      } catch (error) {
        // The fields are set; a failing listener must not turn into an unhandled rejection.
        log.error('SIM identity listener failed: ', error);
      }
    },
    (error: unknown) => {
      log.error('Unable to get sim info: ', error);
    },
  );

  // A failed check has no consequence: it is ignored.
  check.then(
    (answer) => log.info('Has permission: ', answer),
    () => {},
  );

  const permission = request.then(
    (answer) => {
      const granted = answer === true;
      log.info(granted ? 'Permission granted' : 'Permission denied');
      return granted;
    },
    (error: unknown) => {
      log.error('Unable to request permission: ', error);
      log.info('Permission denied');
      return false;
    },
  );

  return { permission, simInfo };
}
