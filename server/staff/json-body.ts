import { ServiceError } from '../service-error';

/** A JSON body that is a record holding none but the named fields. */
export function jsonRecord(body: unknown, fields: readonly string[]): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw ServiceError.invalid('Los datos enviados no son válidos: se esperaba un objeto JSON.');
  }
  const unknown = Object.keys(body).filter((key) => !fields.includes(key));
  if (unknown.length > 0) {
    throw ServiceError.invalid(`Los datos enviados no son válidos: el campo «${unknown[0]}» no se conoce.`);
  }
  return body as Record<string, unknown>;
}
