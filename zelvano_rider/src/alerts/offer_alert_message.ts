/** What an alert of new offers says, in the active language. */
export interface OfferAlertMessage {
  /** The offer it is about, the newest new one: its notification goes when the offer does. */
  readonly offerId: string;
  readonly title: string;
  /** The detail line of the newest new offer, as its card shows it. */
  readonly body: string;
  /** The name under which the phone lists these notifications in its settings. */
  readonly channelName: string;
}
