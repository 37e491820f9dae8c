import type { DeviceShell } from '../platform/device-shell';
import type { NetworkStatus } from '../platform/network-status';
import { createAlert } from '../ui/overlays';

export const DISCONNECT_TITLE = 'Erreur de connexion internet !';
// Two sentences joined with nothing between them, as the board has always shown them.
export const DISCONNECT_SUBTITLE =
  'Vous semblez avoir un problème avec la connexion internet.' +
  "Veuillez vérifier et ressayer s'il vous plaît! Merci. ";

/**
 * A disconnect gives the alert, one at a time: a disconnect while it is shown adds none (a
 * link that comes and goes would pile them over the screen). "OK" ends the app once the alert
 * has closed; closed otherwise, the next disconnect shows it again. Connect events change
 * nothing.
 */
export function watchConnectivity(network: NetworkStatus, shell: DeviceShell): void {
  let shown = false;
  const closed = () => {
    shown = false;
  };
  network.onDisconnect(() => {
    if (shown) return;
    shown = true;
    showDisconnectAlert(shell).then(closed, closed);
  });
}

/** Shows the alert; settles once it has closed. */
async function showDisconnectAlert(shell: DeviceShell): Promise<void> {
  let alert: HTMLIonAlertElement | undefined;
  alert = await createAlert({
    header: DISCONNECT_TITLE,
    subHeader: DISCONNECT_SUBTITLE,
    buttons: [
      {
        text: 'OK',
        // Close this alert first, and leave the app once it has closed.
        handler: () => {
          void alert?.dismiss().then(() => shell.exitApp());
          return false;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
}
