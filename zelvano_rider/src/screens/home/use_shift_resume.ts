import { useEffect, useRef } from 'react';
import { LocationDenialL10n, LocationService, useL, type Rider } from '@zelvano/core';

import type { RiderHomeScreenState } from './use_rider_home_screen_state';

/**
 * Puts a rider whom the backend still has on line back on shift when the screen starts, as
 * after a reload or a restart on shift: location is checked without asking the rider, and
 * reporting starts where it is allowed. Where location cannot be had, the rider is set off
 * line, so that no offers come that nobody sees, and the screen says why.
 */
export function useShiftResume(home: RiderHomeScreenState): void {
  const l = useL();
  const latest = useRef({ home, l });
  latest.current = { home, l };

  useEffect(() => {
    let shown = true;
    // The rider may have moved the switch, or signed out, while the answers were awaited.
    const untouched = () => {
      const now = latest.current.home;
      return shown && !now.online && !now.busy && !now.signingOut;
    };

    const resume = async () => {
      const { riders, riderId } = latest.current.home;
      let rider: Rider;
      try {
        rider = await riders.fetchRider(riderId);
      } catch {
        return; // Without an answer the switch stays as the rider sees it: off.
      }
      if (!rider.isOnline || !untouched()) return;
      let reason: string | null = null;
      try {
        const denial = await LocationService.denialWithoutAsking();
        if (!untouched()) return;
        if (denial === null) {
          // A start that fails says why itself.
          if (await latest.current.home.toggleShift(true)) return;
        } else {
          reason = LocationDenialL10n.localized(denial, latest.current.l);
        }
      } catch (error) {
        if (!untouched()) return;
        reason = String(error);
      }
      if (reason !== null) latest.current.home.showMessage(reason);
      try {
        await riders.setOnline();
      } catch {
        // The backend's freshness window takes the rider out of dispatch all the same.
      }
    };

    void resume();
    return () => {
      shown = false;
    };
  }, []);
}
