import distance from '@turf/distance';
import type { Position } from './location_provider';

type Coordinates = Pick<Position, 'latitude' | 'longitude'>;

/**
 * Lets a position through only when it lies at least `minimumMeters` along the great circle
 * from the last one it let through; the first always passes.
 */
export class DistanceFilter {
  private last: Position | null = null;

  constructor(private readonly minimumMeters: number) {}

  admits(position: Position): boolean {
    if (this.last !== null && metersBetween(this.last, position) < this.minimumMeters) {
      return false;
    }
    this.last = position;
    return true;
  }
}

/** The distance along the great circle. */
export function metersBetween(from: Coordinates, to: Coordinates): number {
  return distance([from.longitude, from.latitude], [to.longitude, to.latitude], {
    units: 'meters',
  });
}
