import type { SimInfo, SimInformationService } from '../notice/sim-identity';

/**
 * A browser has no SIM. For demos and tests a simulated SIM can be set in the
 * page's address, without rebuilding:
 *
 *   ?sim=ready&sim-country=bf&sim-number=70123456&sim-serial=8922&sim-device=a1b2
 *   &sim-permission=granted|denied|fail&sim-delay=800 (or sim-delay-info, -check, -request)
 *
 * `sim` is the SIM state: "ready" (5), "absent" (1, the default), "locked" (2)
 * or a number; `sim-read=fail` makes the reading fail.
 */
interface SimProfile {
  info: SimInfo;
  readFails: boolean;
  permission: 'granted' | 'denied' | 'fail';
  delays: { info: number; check: number; request: number };
}

const STATES: Record<string, number> = { absent: 1, locked: 2, ready: 5 };

export function parseSimProfile(params: URLSearchParams): SimProfile {
  const state = params.get('sim') ?? 'absent';
  const delay = (name: string) => {
    const value = Number(params.get(`sim-delay-${name}`) ?? params.get('sim-delay') ?? 0);
    return Number.isFinite(value) && value > 0 ? value : 0;
  };
  const permission = params.get('sim-permission');
  const info: SimInfo = { simState: STATES[state] ?? (Number(state) || 1) };
  for (const [param, field] of [
    ['sim-country', 'countryCode'],
    ['sim-number', 'phoneNumber'],
    ['sim-serial', 'simSerialNumber'],
    ['sim-device', 'deviceId'],
  ] as const) {
    const value = params.get(param);
    if (value !== null) info[field] = value;
  }
  return {
    info,
    readFails: params.get('sim-read') === 'fail',
    permission: permission === 'denied' || permission === 'fail' ? permission : 'granted',
    delays: { info: delay('info'), check: delay('check'), request: delay('request') },
  };
}

const after = <T>(ms: number, result: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(result());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );

/** The browser's SIM information: what the profile says, after its delays. */
export function browserSimInformation(profile: SimProfile): SimInformationService {
  return {
    getSimInfo: () =>
      after(profile.delays.info, () => {
        if (profile.readFails) throw new Error('SIM information unavailable');
        return { ...profile.info };
      }),
    hasReadPermission: () => after(profile.delays.check, () => profile.permission === 'granted'),
    requestReadPermission: () =>
      after(profile.delays.request, () => {
        if (profile.permission === 'fail') throw new Error('permission request failed');
        return profile.permission === 'granted';
      }),
  };
}
