import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../service-error';
import type { DeviceStore } from '../stores/devices';

const DEVICE_HEADER = 'x-uuid';
const MAX_DEVICE_ID_LENGTH = 128;

/** The calling device's identifier; only valid behind the gate's hooks. */
export function deviceIdOf(request: FastifyRequest): string {
  return request.headers[DEVICE_HEADER] as string;
}

/**
 * Hooks for the areas that act for one device: the header is checked before
 * anything is read, and an unknown device is created only once its request has
 * passed validation, so a refused request leaves nothing behind.
 */
export function deviceGate(devices: DeviceStore) {
  return {
    async onRequest(request: FastifyRequest): Promise<void> {
      const id = request.headers[DEVICE_HEADER];
      if (typeof id !== 'string' || id.trim() === '') {
        throw new ServiceError(400, 'device_required', 'Falta el identificador del dispositivo.');
      }
      if (id.length > MAX_DEVICE_ID_LENGTH) {
        throw new ServiceError(400, 'device_invalid', 'El identificador del dispositivo no es válido.');
      }
    },
    async preHandler(request: FastifyRequest): Promise<void> {
      devices.ensure(deviceIdOf(request));
    },
  };
}
