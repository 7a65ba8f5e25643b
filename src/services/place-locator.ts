import { positionService } from '../native/position';
import type { PlacePoint } from './places';

/** Why the device gave no position: the position service's code (3 is a time-out) and message. */
export interface PositionFailure {
  code: number;
  message: string;
}

export const POSITION_TIMEOUT_CODE = 3;
const POSITION_UNAVAILABLE_CODE = 2;

export const isPositionFailure = (error: unknown): error is PositionFailure =>
  typeof error === 'object' && error !== null && typeof (error as PositionFailure).code === 'number';

/** The device's current position, asked the way the request form asks for it. */
export class PlaceLocator {
  /** Completes with the point found; fails with a `PositionFailure`. */
  public locate(): Promise<PlacePoint> {
    const service = positionService();
    if (!service) {
      return Promise.reject<PlacePoint>({ code: POSITION_UNAVAILABLE_CODE, message: 'El servicio de localización no está disponible' });
    }
    return new Promise((found, failed) => {
      service.getCurrentPosition(
        (position) => found({ lat: position.coords.latitude, lng: position.coords.longitude }),
        (failure) => failed({ code: failure.code, message: failure.message } satisfies PositionFailure),
        { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true },
      );
    });
  }
}
