/** Shown under the contact's number, on the details screen and the poster: scammers use it. */
export const MONEY_WARNING =
  "Ne payez jamais pour avoir des nouvelles. Signalez toute demande d'argent.";
