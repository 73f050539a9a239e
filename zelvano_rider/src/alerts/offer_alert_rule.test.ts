import { DeliveryOffer } from '@zelvano/core';

import { OfferAlertRule } from './offer_alert_rule';

/** A fresh record of the offer, as each read of the rows makes. */
function offer(id: string): DeliveryOffer {
  return DeliveryOffer.fromJson({
    id,
    order_id: `order-of-${id}`,
    rider_id: 'rider-1',
    status: 'pending',
    distance_meters: 850,
    wave: 1,
    created_at: '2026-12-20T10:00:00Z',
    expires_at: '2026-12-20T10:00:45Z',
    responded_at: null,
  });
}

/** One list the query reports: its offer ids, newest first, and whether the rider is on shift. */
type Report = readonly [ids: readonly string[], onShift: boolean];

const on = true;
const off = false;

// Each case: the lists in the order reported, and the ids each list alerts about.
const cases: [string, Report[], string[][]][] = [
  ['the first list', [[['a'], on]], [['a']]],
  ['an empty list', [[[], on]], [[]]],
  [
    'the same offers read anew by a reopened query',
    [
      [['a'], on],
      [['a'], on],
    ],
    [['a'], []],
  ],
  ['two new offers in one list', [[['b', 'a'], on]], [['b', 'a']]],
  [
    'a new offer above one already listed',
    [
      [['a'], on],
      [['b', 'a'], on],
    ],
    [['a'], ['b']],
  ],
  [
    'an offer back after leaving the list',
    [
      [['a'], on],
      [[], on],
      [['a'], on],
    ],
    [['a'], [], []],
  ],
  [
    'an offer listed off shift, then on shift',
    [
      [['a'], off],
      [['a'], on],
    ],
    [[], []],
  ],
  [
    'a new offer once on shift',
    [
      [['a'], off],
      [['b', 'a'], on],
    ],
    [[], ['b']],
  ],
  [
    'an offer listed after the shift ended',
    [
      [['a'], on],
      [['b', 'a'], off],
    ],
    [['a'], []],
  ],
];

describe('OfferAlertRule', () => {
  it.each(cases)('%s', (_case, reports, expected) => {
    const rule = new OfferAlertRule();
    const alerted = reports.map(([ids, onShift]) =>
      rule.newOffers(ids.map(offer), onShift).map((alerting) => alerting.id),
    );
    expect(alerted).toEqual(expected);
  });

  it('alerts no more when the same list is handed over again', () => {
    const rule = new OfferAlertRule();
    const list = [offer('a')];
    expect(rule.newOffers(list, on)).toHaveLength(1);
    expect(rule.newOffers(list, on)).toEqual([]);
  });
});
