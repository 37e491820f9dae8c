/**
 * The toolkit elements that screens past the first one add: the way back and
 * text buttons. Their code loads with the first such screen.
 */
export async function defineScreenElements(): Promise<void> {
  const [backButton, button, buttons] = await Promise.all([
    import('@ionic/core/components/ion-back-button.js'),
    import('@ionic/core/components/ion-button.js'),
    import('@ionic/core/components/ion-buttons.js'),
  ]);
  backButton.defineCustomElement();
  button.defineCustomElement();
  buttons.defineCustomElement();
}
