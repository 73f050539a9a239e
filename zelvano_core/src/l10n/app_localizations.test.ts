import { L, LDelegate, lookupL } from './app_localizations';
import { LEn } from './app_localizations_en';
import { LPt } from './app_localizations_pt';

function keysOf(catalogue: L): string[] {
  const own = Object.keys(catalogue);
  const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(catalogue)).filter(
    (name) => name !== 'constructor',
  );
  return [...own, ...methods].sort();
}

describe('the catalogues', () => {
  it('define the same fifty-four keys, none of them blank', () => {
    const en = new LEn();
    const pt = new LPt();
    expect(keysOf(en)).toHaveLength(54);
    expect(keysOf(pt)).toEqual(keysOf(en));
    for (const catalogue of [en, pt]) {
      for (const value of Object.values(catalogue)) expect(String(value).trim()).not.toBe('');
    }
  });

  it.each([
    ['en', new LEn(), '7 m away', 'expires in 0s', 'expires in 45s'],
    ['pt', new LPt(), 'a 7 m', 'expira em 0 s', 'expira em 45 s'],
  ])('%s puts the value into its fixed frame', (_code, catalogue, distance, expired, left) => {
    expect(catalogue.distanceAway(7)).toBe(distance);
    expect(catalogue.expiresIn(0)).toBe(expired);
    expect(catalogue.expiresIn(45)).toBe(left);
    expect(catalogue.distanceAway(1250)).not.toContain(',');
  });

  it.each([
    [new LEn(), 'Collect €12.50 in cash', '€12.50 held as collateral'],
    [new LPt(), 'Receber 12,50 € em numerário', '12,50 € retido como caução'],
  ])('inserts a money text unchanged (%#)', (catalogue, collect, held) => {
    const amount = catalogue instanceof LEn ? '€12.50' : '12,50 €';
    expect(catalogue.collectInCash(amount)).toBe(collect);
    expect(catalogue.heldAsCollateral(amount)).toBe(held);
  });

  it('writes the ellipsis and the dash as single characters', () => {
    for (const catalogue of [new LEn(), new LPt()]) {
      expect(catalogue.waitingForOffers.endsWith('\u2026')).toBe(true);
      expect(catalogue.alreadyPaid).toContain(' \u2014 ');
      expect(catalogue.waitingForOffers).not.toContain('...');
    }
  });
});

describe('lookupL', () => {
  it.each([
    ['en', LEn],
    ['en-GB', LEn],
    ['en_US', LEn],
    ['pt', LPt],
    ['pt-BR', LPt],
    ['PT-pt', LPt],
  ])('gives %s its catalogue', (locale, kind) => {
    expect(lookupL(locale)).toBeInstanceOf(kind);
  });

  it('makes a fresh catalogue at each load', () => {
    expect(L.delegate.load('pt')).not.toBe(L.delegate.load('pt'));
  });

  it('fails on any other language with the generator-style message', () => {
    expect(() => lookupL('fr-FR')).toThrow(
      /^L\.delegate failed to load unsupported locale "fr-FR"\. This is likely an issue with the localizations generation tool\. Please .+/,
    );
  });
});

describe('LDelegate', () => {
  it.each([
    ['pt', true],
    ['pt-BR', true],
    ['en-GB', true],
    ['fr', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(L.delegate.isSupported(locale)).toBe(supported);
  });

  it('never asks for a reload', () => {
    expect(L.delegate.shouldReload(new LDelegate())).toBe(false);
    expect(L.delegate.shouldReload(L.delegate)).toBe(false);
  });
});
