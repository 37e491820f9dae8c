import { registerPlugin } from '@capacitor/core';
import { getCountryInfo } from '../../notice/country-table';
import type { SimInfo, SimInformationService } from '../../notice/sim-identity';

// The native side is the "Sim" plugin of the phone project (see the README);
// only its calls are declared here.
interface SimCard {
  number?: string;
  isoCountryCode?: string;
}
interface SimPlugin {
  getSimCards(): Promise<{ simCards: SimCard[] }>;
  checkPermissions(): Promise<{ readSimCard: string }>;
  requestPermissions(): Promise<{ readSimCard: string }>;
}

const Sim = registerPlugin<SimPlugin>('Sim');

const SIM_READY = 5;
const SIM_ABSENT = 1;

/**
 * Android gives the number in international form ("+22670123456"), while the
 * app puts the country's code in front of what the SIM reports: without this,
 * the phone field would read "00226+22670123456", which no form accepts.
 */
export function nationalNumber(number: string, isoCountryCode: string | undefined): string {
  const { phone } = getCountryInfo(isoCountryCode);
  const international = `+${phone}`;
  return phone !== 0 && number.startsWith(international)
    ? number.slice(international.length)
    : number;
}

/** Today's phones give the first card's country and, sometimes, its number; no serial, no device id. */
export function capacitorSimInformation(): SimInformationService {
  return {
    async getSimInfo(): Promise<SimInfo> {
      const [card] = (await Sim.getSimCards()).simCards;
      if (!card) return { simState: SIM_ABSENT };
      return {
        simState: SIM_READY,
        ...(card.isoCountryCode ? { countryCode: card.isoCountryCode } : {}),
        ...(card.number ? { phoneNumber: nationalNumber(card.number, card.isoCountryCode) } : {}),
      };
    },
    hasReadPermission: async () => (await Sim.checkPermissions()).readSimCard === 'granted',
    requestReadPermission: async () => (await Sim.requestPermissions()).readSimCard === 'granted',
  };
}
