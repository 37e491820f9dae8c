/**
 * The toolkit's form controls, for the screens that hold a form. Their code
 * loads with the first such screen, never with the lists.
 */
export async function defineFormElements(): Promise<void> {
  const modules = await Promise.all([
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-list-header.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-input.js'),
    import('@ionic/core/components/ion-textarea.js'),
    import('@ionic/core/components/ion-select.js'),
    import('@ionic/core/components/ion-select-option.js'),
    // ion-select opens its options in an action sheet.
    import('@ionic/core/components/ion-action-sheet.js'),
    import('@ionic/core/components/ion-radio-group.js'),
    import('@ionic/core/components/ion-radio.js'),
    import('@ionic/core/components/ion-checkbox.js'),
    import('@ionic/core/components/ion-note.js'),
    import('@ionic/core/components/ion-text.js'),
  ]);
  for (const { defineCustomElement } of modules) defineCustomElement();
}
