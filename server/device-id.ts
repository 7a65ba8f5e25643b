import { ServiceError } from './service-error';

// Printable ASCII without spaces, as device plug-ins and the web shell make them;
// control characters (NUL included) and unbounded texts never reach the database.
const DEVICE_ID = /^[\x21-\x7e]{1,128}$/;

/** A device identifier as sent in "x-uuid" or the event stream's query, refused in-band otherwise. */
export function checkedDeviceId(value: unknown): string {
  if (value === undefined || (typeof value === 'string' && value.trim() === '')) {
    throw new ServiceError(400, 'device_required', 'Falta el identificador del dispositivo.');
  }
  if (typeof value !== 'string' || !DEVICE_ID.test(value)) {
    throw new ServiceError(400, 'device_invalid', 'El identificador del dispositivo no es válido.');
  }
  return value;
}
