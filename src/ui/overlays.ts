import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

// A controller's create() waits forever when its element was never defined,
// so each helper defines its element first. Alerts and toasts are rare:
// their code loads on first use.

export const LOADING_TEXT = 'Chargement en cours...';

/** Shows the modal loading overlay; dismiss it in a `finally`. */
export async function showLoading(): Promise<HTMLIonLoadingElement> {
  defineLoading();
  const loading = await loadingController.create({ message: LOADING_TEXT });
  await loading.present();
  return loading;
}

export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  return alertController.create(options);
}

export async function showAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const alert = await createAlert(options);
  await alert.present();
  return alert;
}

/** A short French message: title "Erreur" and "OK". */
export const showError = (message: string) =>
  showAlert({ header: 'Erreur', message, buttons: ['OK'] });

export async function showToast(message: string, options: ToastOptions = {}) {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: 3000,
    position: 'top',
    ...options,
  });
  await toast.present();
  return toast;
}
