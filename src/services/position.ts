import { positionService } from '../native/position';
import type { Coordinates } from './ticket';

/** How a position request failed: the position service's code (3 is a time-out) and message. */
export interface PositionFailure {
  code: number;
  message: string;
}

export const POSITION_UNAVAILABLE_CODE = 2;
export const POSITION_TIMEOUT_CODE = 3;
export const NO_POSITION_SERVICE = 'El servicio de localización no está disponible';

/**
 * The service's own time-out leaves out the wait for the user's permission, and some web
 * views never call back at all: past its time-out and this much more, the request counts
 * as timed out, so that nothing waits on it for good.
 */
export const PERMISSION_WAIT_MS = 20_000;
const DEFAULT_TIMEOUT_MS = 10_000;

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
      const limit = (options.timeout ?? DEFAULT_TIMEOUT_MS) + PERMISSION_WAIT_MS;
      // A late answer after this finds the request settled, and changes nothing.
      const deadline = setTimeout(() => failed({ code: POSITION_TIMEOUT_CODE, message: 'Timeout expired' }), limit);
      service.getCurrentPosition(
        ({ coords }) => {
          clearTimeout(deadline);
          found({ latitude: coords.latitude, longitude: coords.longitude });
        },
        (error) => {
          clearTimeout(deadline);
          failed({ code: error.code, message: error.message });
        },
        options,
      );
    });
  }
}
