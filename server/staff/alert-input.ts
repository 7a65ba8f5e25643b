/*
 * Turns what staff send into a draft fit to store, or throws a ServiceError for the first fault it
 * meets. coverageFromText and pictureFromBase64 come first, turning text into the value the main
 * check expects. checkedAlertInput then runs one checker per field, each taking a loose value and
 * giving back a typed one, or undefined where the field may be left out. No state is kept and
 * nothing is written; whether a feeder exists is asked through a callback.
 */
import { pictureExtension } from '../picture-type';
import type { AlertType, Polygon } from '../../contract/records';
import { ServiceError } from '../service-error';
import type { AlertDraft } from '../stores/alerts';
import { checkedEstimatedEnd } from './estimated-end';

export const ALERT_TEXT_MAX_LENGTH = 1000;
export const SERVICE_NAME_MAX_LENGTH = 60;
/**
 * The size refusal in checkedPicture spells out "10 MB" by hand, so a change here needs that
 * message changed too.
 */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const MAX_POLYGONS = 100;
/**
 * Counted per polygon, so one area can hold up to 100 × 2000 = 200,000 points.
 */
const MAX_POINTS = 2000;

/**
 * The compiler checks that each entry is an AlertType, not that the list is complete: a type added
 * to the contract but not here is refused by checkedType.
 */
const ALERT_TYPES: readonly AlertType[] = ['blackout', 'restored', 'service', 'scheduled'];

/** What staff send to publish, from the form or the JSON route, not yet checked. */
export interface AlertInput {
  type?: unknown;
  service?: unknown;
  text?: unknown;
  feeders?: unknown;
  coverage?: unknown;
  estimatedEnd?: unknown;
  picture?: Buffer;
}

/** A publication that passed every check: nothing is stored before this exists. */
export interface CheckedAlert {
  /**
   * Of the omitted fields, attachmentUrl is added by AlertDesk.publish, once the picture's files
   * are written.
   */
  draft: Omit<AlertDraft, 'attachmentUrl' | 'createdAt' | 'endedAt'>;
  picture?: Buffer;
}

const refuse = (code: string, message: string) => new ServiceError(400, code, message);
const coverageRefusal = (reason: string) => refuse('invalid_coverage', `El área dibujada no es válida: ${reason}`);

// Lengths as people count them: an accented letter or an emoji is one character.
const characters = (text: string) => [...text].length;

// Text areas send CRLF; the app shows the text as it is stored.
const cleanText = (text: string) => text.replace(/\r\n?/g, '\n').trim();

/** A drawn area as pasted: a list of polygons, each of at least 3 [latitude, longitude] points. */
export function checkedCoverage(value: unknown): Polygon[] {
  if (!Array.isArray(value)) throw coverageRefusal('debe ser una lista de polígonos.');
  if (value.length === 0) throw coverageRefusal('debe tener al menos un polígono.');
  if (value.length > MAX_POLYGONS) throw coverageRefusal(`puede tener como máximo ${MAX_POLYGONS} polígonos.`);
  // Messages count polygons from 1, so index 0 is "el polígono 1". The first point need not be
  // repeated at the end: three points make a polygon.
  return value.map((polygon: unknown, index) => {
    const which = `el polígono ${index + 1}`;
    if (!Array.isArray(polygon)) throw coverageRefusal(`${which} debe ser una lista de puntos.`);
    if (polygon.length < 3) throw coverageRefusal(`${which} necesita al menos 3 puntos.`);
    if (polygon.length > MAX_POINTS) throw coverageRefusal(`${which} tiene más de ${MAX_POINTS} puntos.`);
    return polygon.map((point: unknown): [number, number] => {
      // The typeof test keeps out numbers sent as text, such as "4.6". The finite test matters for
      // JSON too, because JSON.parse reads 1e999 as Infinity.
      if (
        !Array.isArray(point) ||
        point.length !== 2 ||
        !point.every((n) => typeof n === 'number' && Number.isFinite(n))
      ) {
        throw coverageRefusal(`cada punto de ${which} debe ser [latitud, longitud] con dos números.`);
      }
      const [lat, lng] = point as [number, number];
      // The bounds themselves are allowed: [90, 180] passes and [90.1, 0] is refused.
      if (lat < -90 || lat > 90 || lng < -180 || lng > 180) {
        throw coverageRefusal(`en ${which} la latitud debe ir de -90 a 90 y la longitud de -180 a 180.`);
      }
      return [lat, lng];
    });
  });
}

/** The form's pasted JSON text; blank means no drawn area. */
export function coverageFromText(text: string): unknown {
  // Only the syntax is judged here; the shape is left to checkedCoverage. The text "null" parses
  // to null, which checkedAlertInput also takes as no area.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw coverageRefusal('no es un texto JSON válido.');
  }
}

/** The JSON route's picture: plain base64 of a JPEG file. */
export function pictureFromBase64(value: unknown): Buffer | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // Buffer.from skips characters that are not base64 instead of throwing, so the text has to be
  // tested before decoding. A "data:" prefix fails on its colon. "QUJD" passes, four characters
  // giving three bytes. Whether the bytes are a JPEG is checked later, in checkedPicture.
  if (typeof value !== 'string' || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
    throw refuse('invalid_picture', 'La imagen para compartir debe venir en base64.');
  }
  return Buffer.from(value, 'base64');
}

function checkedType(value: unknown): AlertType {
  if (typeof value !== 'string' || !ALERT_TYPES.includes(value as AlertType)) {
    throw refuse(
      'invalid_type',
      'Elija el tipo de alerta: corte de energía, servicio restablecido, aviso de servicio o corte programado.',
    );
  }
  return value as AlertType;
}

/**
 * The name is required for a service notice and refused for other types, though a blank one there
 * counts as not given: "blackout" with "  " yields undefined.
 */
function checkedService(type: AlertType, value: unknown): string | undefined {
  const given = value === undefined || value === null ? '' : value;
  if (typeof given !== 'string') throw refuse('invalid_service', 'El nombre del servicio debe ser un texto.');
  const service = given.trim();
  if (type !== 'service') {
    if (service !== '') throw refuse('invalid_service', 'Solo los avisos de servicio llevan el nombre de un servicio.');
    return undefined;
  }
  if (service === '') {
    throw refuse('service_required', 'Indique el servicio del aviso, por ejemplo Telecomunicaciones o Saneamiento.');
  }
  if (characters(service) > SERVICE_NAME_MAX_LENGTH) {
    throw refuse('invalid_service', `El nombre del servicio puede tener como máximo ${SERVICE_NAME_MAX_LENGTH} caracteres.`);
  }
  return service;
}

function checkedText(value: unknown): string {
  // A value that is not text is treated as empty, so it gets the same text_required refusal as a
  // blank one.
  const text = typeof value === 'string' ? cleanText(value) : '';
  if (text === '') throw refuse('text_required', 'Escriba el texto de la alerta.');
  // Measured after cleanText, so a line break sent as CRLF counts once: "a\r\nb" is 3 characters,
  // not 4.
  if (characters(text) > ALERT_TEXT_MAX_LENGTH) {
    throw refuse('text_too_long', `El texto de la alerta puede tener como máximo ${ALERT_TEXT_MAX_LENGTH} caracteres.`);
  }
  return text;
}

function checkedFeeders(value: unknown, feederExists: (id: string) => boolean): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw refuse('invalid_feeders', 'Las zonas afectadas deben ser una lista de identificadores de zona.');
  }
  // Repeats are dropped and first-seen order kept: ['a', 'b', 'a'] becomes ['a', 'b'], and each
  // zone is looked up once. An empty list passes, leaving an alert with no zones.
  const feeders = [...new Set(value as string[])];
  if (!feeders.every(feederExists)) throw refuse('unknown_feeder', 'Una de las zonas elegidas no existe.');
  return feeders;
}

function checkedPicture(picture: Buffer | undefined): Buffer | undefined {
  // A browser sends an empty file part when no file was chosen, so zero bytes mean no picture.
  if (!picture || picture.length === 0) return undefined;
  if (picture.length > MAX_PICTURE_BYTES) {
    throw new ServiceError(413, 'file_too_large', 'La imagen supera el tamaño máximo de 10 MB.');
  }
  // The kind is judged from the bytes, not from a file name or declared type. Size comes first, so
  // an oversized file gets 413 whatever it holds.
  if (pictureExtension(picture) !== 'jpg') {
    throw refuse('invalid_picture', 'La imagen para compartir debe ser un archivo JPEG.');
  }
  return picture;
}

/** Checks a whole publication; the first fault found is refused in-band. */
export function checkedAlertInput(input: AlertInput, feederExists: (id: string) => boolean): CheckedAlert {
  // The order decides which refusal is shown when several fields are wrong. Type must come first,
  // since the service check depends on it.
  const type = checkedType(input.type);
  const service = checkedService(type, input.service);
  const text = checkedText(input.text);
  const feeders = checkedFeeders(input.feeders, feederExists);
  // Only undefined and null mean no area; an empty list goes on to checkedCoverage and is refused.
  const coverage = input.coverage === undefined || input.coverage === null ? undefined : checkedCoverage(input.coverage);
  const estimatedEnd = checkedEstimatedEnd(input.estimatedEnd);
  const picture = checkedPicture(input.picture);

  // Optional fields are left off the draft when absent, not set to undefined.
  const draft: CheckedAlert['draft'] = { type, text, feeders };
  if (service !== undefined) draft.service = service;
  if (estimatedEnd !== undefined) draft.estimatedEnd = estimatedEnd;
  // A scheduled outage keeps its area apart: the app draws it before any other.
  if (coverage) {
    if (type === 'scheduled') draft.scheduledCoverage = coverage;
    else draft.blackoutCoverage = coverage;
  }
  return picture ? { draft, picture } : { draft };
}
