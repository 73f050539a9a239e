import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { LocaleController } from '../l10n/locale_controller';

type ScopeValue = { readonly controller: LocaleController; readonly active: string };

// A new value on every change is what makes the readers of `maybeOf` draw again.
const ScopeContext = createContext<ScopeValue | null>(null);

export type LocaleScopeProps = {
  readonly controller: LocaleController;
  /** The language the interface is shown in: the choice, else the device's, resolved. */
  readonly active: string;
  readonly children: ReactNode;
};

/** Hands the language controller to everything inside the first screen. */
export function LocaleScope({ controller, active, children }: LocaleScopeProps) {
  const value = useMemo(() => ({ controller, active }), [controller, active]);
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** The nearest scope's controller, or none outside a scope; the caller redraws on change. */
function useMaybeLocaleController(): LocaleController | null {
  return useContext(ScopeContext)?.controller ?? null;
}

/** The language the nearest scope shows, or none outside a scope. */
function useActiveLocale(): string | null {
  return useContext(ScopeContext)?.active ?? null;
}

LocaleScope.maybeOf = useMaybeLocaleController;
LocaleScope.activeOf = useActiveLocale;
