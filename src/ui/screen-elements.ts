import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { addIcons } from 'ionicons';
import { camera, close, create, shareSocial } from 'ionicons/icons';

// The toolkit elements and icons that screens past the first one add: the
// way back and text buttons. A screen that uses them imports this module, so
// their code loads with the first such screen, never with the lists.
defineBackButton();
defineButton();
defineButtons();
addIcons({ camera, close, create, 'share-social': shareSocial });
