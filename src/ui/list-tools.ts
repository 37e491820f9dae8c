import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';

// The lists' search bar and pull-to-refresh: loaded once the first list is shown, so that they
// take nothing from its download.
defineRefresher();
defineRefresherContent();
defineSearchbar();
