import type { FastifyRequest } from 'fastify';
import { checkedDeviceId } from '../device-id';
import type { NewDeviceQuota } from '../new-device-quota';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';

const DEVICE_HEADER = 'x-uuid';

/** The calling device's identifier; only valid behind the gate's hook. */
export function deviceIdOf(request: FastifyRequest): string {
  return request.headers[DEVICE_HEADER] as string;
}

/**
 * The areas that act for one device: the header is checked before anything is
 * read, and a device is stored only by a write that needs it, inside that
 * write's transaction, so a refused or failed request leaves no row behind.
 * Reads of an unknown device answer as for a new one.
 */
export class DeviceGate {
  constructor(
    private readonly stores: ServiceStores,
    private readonly quota: NewDeviceQuota,
  ) {}

  readonly onRequest = async (request: FastifyRequest): Promise<void> => {
    checkedDeviceId(request.headers[DEVICE_HEADER]);
  };

  /** Runs `work` for the calling device, storing the device with it when it is new. */
  write<T>(request: FastifyRequest, work: (device: string) => T): T {
    const device = deviceIdOf(request);
    const { db, devices } = this.stores;
    const isNew = !devices.exists(device);
    // Counted before the write, so a flood of fresh identifiers stops here.
    if (isNew && !this.quota.take(request.ip)) {
      throw new ServiceError(429, 'too_many_devices', 'Se registraron demasiados dispositivos nuevos desde esta dirección. Intente más tarde.');
    }
    return db.transaction(() => {
      if (isNew) devices.ensure(device);
      return work(device);
    });
  }
}
