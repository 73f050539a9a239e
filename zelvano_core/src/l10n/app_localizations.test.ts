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

const sampleAmount = 'MZN 500.00';

/** A key's text; a built one with a sample value put in. */
function textOf(catalogue: L, key: keyof L): string {
  switch (key) {
    case 'heldAsCollateral':
      return catalogue.heldAsCollateral(sampleAmount);
    case 'collectInCash':
      return catalogue.collectInCash(sampleAmount);
    case 'distanceAway':
      return catalogue.distanceAway(850);
    case 'expiresIn':
      return catalogue.expiresIn(45);
    case 'pickUpAt':
      return catalogue.pickUpAt('Padaria Polana');
    case 'deliveriesToday':
      return catalogue.deliveriesToday(2);
    case 'cashCollectedToday':
      return catalogue.cashCollectedToday(sampleAmount);
    case 'acceptingHolds':
      return catalogue.acceptingHolds(sampleAmount);
    default:
      return catalogue[key];
  }
}

// Each key's exact text in both languages, built ones with the sample values above. Keys
// added later need not be listed; both catalogues must still define them.
const expectedTexts: [keyof L, string, string][] = [
  ['riderTagline', 'Zelvano for riders', 'Zelvano para estafetas'],
  ['fullName', 'Full name', 'Nome completo'],
  ['phone', 'Phone', 'Telemóvel'],
  ['email', 'Email', 'E-mail'],
  ['password', 'Password', 'Palavra-passe'],
  ['createAccount', 'Create account', 'Criar conta'],
  ['signIn', 'Sign in', 'Iniciar sessão'],
  ['haveAccount', 'I already have an account', 'Já tenho conta'],
  ['createAnAccount', 'Create an account', 'Criar uma conta'],
  ['passwordTooShort', 'At least 8 characters', 'Pelo menos 8 caracteres'],
  ['invalidEmail', 'Enter a valid email', 'Introduza um e-mail válido'],
  ['phoneRequired', 'A contact number is required', 'É necessário um contacto telefónico'],
  ['nameRequired', 'Tell us your name', 'Diga-nos o seu nome'],
  ['myShift', 'My shift', 'O meu turno'],
  ['onShift', 'On shift', 'Em serviço'],
  ['offShift', 'Off', 'Fora'],
  ['signOut', 'Sign out', 'Terminar sessão'],
  [
    'offShiftHint',
    'You are off shift. Turn on the switch above to start receiving delivery offers.',
    'Está fora de serviço. Ligue o interruptor acima para começar a receber ofertas.',
  ],
  ['language', 'Language', 'Idioma'],
  ['availableCredit', 'Available credit', 'Crédito disponível'],
  ['heldAsCollateral', 'MZN 500.00 held as collateral', 'MZN 500.00 retido como caução'],
  ['waitingForOffers', 'Waiting for offers…', 'À espera de ofertas…'],
  ['newDelivery', 'New delivery', 'Nova entrega'],
  ['distanceAway', '850 m away', 'a 850 m'],
  ['expiresIn', 'expires in 45s', 'expira em 45 s'],
  ['pass', 'Pass', 'Passar'],
  ['accept', 'Accept', 'Aceitar'],
  ['collectInCash', 'Collect MZN 500.00 in cash', 'Receber MZN 500.00 em numerário'],
  ['alreadyPaid', 'Already paid — collect nothing', 'Já pago — não receber nada'],
  ['advanceToPickedUp', 'I have the order', 'Tenho o pedido'],
  ['advanceToOnTheWay', 'On the way', 'A caminho'],
  ['advanceToDelivered', 'Delivered', 'Entregue'],
  ['statusPending', 'New', 'Novo'],
  ['statusAccepted', 'Accepted', 'Aceite'],
  ['statusPreparing', 'Preparing', 'Em preparação'],
  ['statusReady', 'Ready', 'Pronto'],
  ['statusAssigned', 'Rider assigned', 'Estafeta atribuído'],
  ['statusPickedUp', 'Picked up', 'Recolhido'],
  ['statusOnTheWay', 'On the way', 'A caminho'],
  ['statusDelivered', 'Delivered', 'Entregue'],
  ['statusCancelled', 'Cancelled', 'Cancelado'],
  [
    'claimAlreadyClaimed',
    'Another rider took this order.',
    'Outro estafeta ficou com este pedido.',
  ],
  ['claimOfferExpired', 'This offer expired.', 'Esta oferta expirou.'],
  [
    'claimInsufficientCredit',
    'Not enough credit to cover this order. Top up to keep accepting.',
    'Crédito insuficiente para este pedido. Carregue para continuar a aceitar.',
  ],
  [
    'claimRiderUnavailable',
    'You need to be online and approved to accept.',
    'Tem de estar em serviço e aprovado para aceitar.',
  ],
  [
    'claimUnknown',
    'Could not accept this order. Try again.',
    'Não foi possível aceitar este pedido. Tente novamente.',
  ],
  [
    'locationServiceDisabled',
    'Turn on location services to continue.',
    'Ative a localização para continuar.',
  ],
  [
    'locationDenied',
    'Location permission is needed to continue.',
    'É necessária permissão de localização para continuar.',
  ],
  [
    'locationDeniedForever',
    'Location permission was permanently denied. Enable it in Settings.',
    'A permissão de localização foi recusada permanentemente. Ative-a nas Definições.',
  ],
];

describe('the catalogues', () => {
  it('have forty-nine distinct keys in the table of expected texts', () => {
    expect(new Set(expectedTexts.map(([key]) => key)).size).toBe(49);
  });

  it.each(expectedTexts)(
    '%s reads exactly as expected in English and Portuguese',
    (key, en, pt) => {
      expect(textOf(new LEn(), key)).toBe(en);
      expect(textOf(new LPt(), key)).toBe(pt);
    },
  );

  it('define the same keys, none of them blank', () => {
    const en = new LEn();
    const pt = new LPt();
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

  it.each([
    [new LEn(), ['1 delivery today', '2 deliveries today', '12 deliveries today']],
    [new LPt(), ['1 entrega hoje', '2 entregas hoje', '12 entregas hoje']],
  ])('counts the day’s deliveries, one apart (%#)', (catalogue, texts) => {
    expect([1, 2, 12].map((count) => catalogue.deliveriesToday(count))).toEqual(texts);
  });

  it.each([
    [new LEn(), 'MTn950.00 collected in cash', 'Accepting holds MTn950.00 of your credit'],
    [new LPt(), 'MTn950.00 recebidos em numerário', 'Aceitar retém MTn950.00 do seu crédito'],
  ])('puts the day’s cash and an offer’s hold around the amount (%#)', (catalogue, cash, hold) => {
    expect(catalogue.cashCollectedToday('MTn950.00')).toBe(cash);
    expect(catalogue.acceptingHolds('MTn950.00')).toBe(hold);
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
