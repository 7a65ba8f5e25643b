import { resolve } from '@aurelia/kernel';
import type { PlacePoint } from './places';
import { PositionAPI, type PositionFailure } from './position';

export { POSITION_TIMEOUT_CODE, type PositionFailure } from './position';

export const isPositionFailure = (error: unknown): error is PositionFailure =>
  typeof error === 'object' && error !== null && typeof (error as PositionFailure).code === 'number';

/** The device's current position, asked the way the request form asks for it. */
export class PlaceLocator {
  private readonly positions = resolve(PositionAPI);

  /** Completes with the point found; fails with a `PositionFailure`. */
  public async locate(): Promise<PlacePoint> {
    const { latitude, longitude } = await this.positions.locate({ maximumAge: 3000, timeout: 10000, enableHighAccuracy: true });
    return { lat: latitude, lng: longitude };
  }
}
