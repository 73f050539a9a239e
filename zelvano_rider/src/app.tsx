import { appTitle, LocaleController, StartUp, ZelvanoApp, ZelvanoBackend } from '@zelvano/core';

import { RiderGate } from './rider_gate';

/** Opaque orange, ARGB. */
const riderSeedColor = 0xffff7a1a;

/** Connects the backend, which restores a stored session, then loads the language choice. */
async function startServices(): Promise<LocaleController> {
  await ZelvanoBackend.initialize();
  return LocaleController.load();
}

export type RiderAppProps = { readonly localeController: LocaleController };

/** The rider app's root: the shared shell with the rider's values. */
export function RiderApp({ localeController }: RiderAppProps) {
  return (
    <ZelvanoApp
      localeController={localeController}
      seedColor={riderSeedColor}
      title={appTitle}
      home={<RiderGate />}
    />
  );
}

/** Connects the backend, then loads the language choice, then shows the app, in that order. */
export function RiderRoot() {
  return (
    <StartUp seedColor={riderSeedColor} start={startServices}>
      {(localeController) => <RiderApp localeController={localeController} />}
    </StartUp>
  );
}
