import type { LeadAlertsMode } from './lead-alerts.js';
import type { NewsDeliveryMode } from './news-delivery.js';

/** How news and lead alerts go to the families, and the SMS gateway's webhook secret. */
export interface NewsSettings {
  delivery: NewsDeliveryMode;
  leadAlerts: LeadAlertsMode;
  /** Signs the gateway's webhooks; without it there is no webhook (404). */
  webhookSecret: string | undefined;
}

export const DEFAULT_NEWS: NewsSettings = {
  delivery: 'review',
  leadAlerts: 'review',
  webhookSecret: undefined,
};
