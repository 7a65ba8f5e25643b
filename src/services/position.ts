import { positionService } from '../native/position';
import type { Coordinates } from './ticket';

/** How a position request failed: the position service's code (3 is a time-out) and message. */
export interface PositionFailure {
  code: number;
  message: string;
}

export const POSITION_UNAVAILABLE_CODE = 2;
export const NO_POSITION_SERVICE = 'El servicio de localización no está disponible';

/** The device's position, asked once at a time. */
export class PositionAPI {
  /** Fails with a `PositionFailure`. */
  public locate(options: PositionOptions): Promise<Coordinates> {
    return new Promise((found, failed: (failure: PositionFailure) => void) => {
      const service = positionService();
      if (!service) {
        // Without a position service the request would never end, and sending would wait for ever.
        failed({ code: POSITION_UNAVAILABLE_CODE, message: NO_POSITION_SERVICE });
        return;
      }
      service.getCurrentPosition(
        ({ coords }) => found({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => failed({ code: error.code, message: error.message }),
        options,
      );
    });
  }
}
