// The toolkit ships no typings for this one entry point.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
