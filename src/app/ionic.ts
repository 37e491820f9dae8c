import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { add, home, informationCircle, refresh } from 'ionicons/icons';

let started = false;

/**
 * Starts the toolkit with its default settings and defines the components of
 * the first screen. Screens opened later import what they add
 * (ui/screen-elements, ui/form-elements); overlays define themselves on first use.
 * The tab labels stay plain `ion-label` elements until a form defines the component:
 * the tab button styles them by their tag, and the component's code is as big as a tab bar's.
 */
export function startIonic(): void {
  if (started) return;
  started = true;
  initialize();
  for (const define of [
    defineApp,
    defineNav,
    defineTabs,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineIcon,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineAvatar,
  ]) {
    define();
  }
  addIcons({
    add,
    home,
    'information-circle': informationCircle,
    refresh,
  });
}
