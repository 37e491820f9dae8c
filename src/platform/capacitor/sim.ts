import { registerPlugin } from '@capacitor/core';
import type { SimInfo, SimInformationService } from '../sim-information';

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

/** Today's phones give the first card's country and, sometimes, its number; no serial, no device id. */
export function capacitorSimInformation(): SimInformationService {
  return {
    async getSimInfo(): Promise<SimInfo> {
      const [card] = (await Sim.getSimCards()).simCards;
      if (!card) return { simState: SIM_ABSENT };
      return {
        simState: SIM_READY,
        ...(card.isoCountryCode ? { countryCode: card.isoCountryCode } : {}),
        ...(card.number ? { phoneNumber: card.number } : {}),
      };
    },
    hasReadPermission: async () => (await Sim.checkPermissions()).readSimCard === 'granted',
    requestReadPermission: async () => (await Sim.requestPermissions()).readSimCard === 'granted',
  };
}
