/*
 * Turns whatever is thrown while a request is served into a status, a short code and a Spanish
 * text. sendError asks refusalFor for an answer that puts the failure on the client's side; when
 * there is none, it logs the error and sends a generic 500. asFormRefusal belongs earlier in the
 * path: it swaps bare form-parsing errors for MALFORMED_FORM, which refusalFor then reads as a 400
 * instead of a server failure.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorReply } from '../contract/records';
import { ServiceError } from './service-error';

interface Refusal {
  status: number;
  reply: ErrorReply;
}

export const NOT_FOUND: ErrorReply = { error: 'not_found', message: 'Recurso no encontrado' };
const BAD_REQUEST: ErrorReply = { error: 'bad_request', message: 'La solicitud no es válida' };
const SERVER_ERROR: ErrorReply = { error: 'server_error', message: 'Ocurrió un error en el servicio' };

const VALIDATION_MESSAGES: Record<string, string> = {
  maxLength: 'Los datos enviados no son válidos: un texto supera el largo permitido.',
  maxItems: 'Los datos enviados no son válidos: la lista tiene demasiados elementos.',
  required: 'Los datos enviados no son válidos: falta un dato obligatorio.',
  type: 'Los datos enviados no son válidos: un dato no tiene el tipo esperado.',
};
const VALIDATION_FALLBACK = 'Los datos enviados no son válidos.';

// Failures raised by Fastify and its plugins before a handler runs, by their codes.
const FRAMEWORK_REFUSALS: Record<string, ErrorReply> = {
  FST_ERR_CTP_INVALID_JSON_BODY: BAD_REQUEST,
  FST_ERR_CTP_EMPTY_JSON_BODY: BAD_REQUEST,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: BAD_REQUEST,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    error: 'unsupported_media_type',
    message: 'El tipo de contenido de la solicitud no es admitido.',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: { error: 'payload_too_large', message: 'La solicitud es demasiado grande.' },
  FST_REQ_FILE_TOO_LARGE: { error: 'file_too_large', message: 'La imagen supera el tamaño máximo de 10 MB.' },
  FST_FILES_LIMIT: { error: 'too_many_files', message: 'Solo se puede adjuntar una imagen.' },
  FST_PARTS_LIMIT: { error: 'too_many_parts', message: 'El formulario tiene demasiadas partes.' },
  FST_FIELDS_LIMIT: { error: 'too_many_fields', message: 'El formulario tiene demasiados campos.' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: BAD_REQUEST,
  FST_PROTO_VIOLATION: BAD_REQUEST,
  FST_ERR_BAD_URL: { error: 'bad_url', message: 'La dirección de la solicitud no es válida.' },
  FST_ERR_MAX_PARAM_LENGTH: { error: 'uri_too_long', message: 'La dirección de la solicitud es demasiado larga.' },
};

/** What a client gets when the connection itself is refused, before any route runs. */
export const CLIENT_REFUSALS = {
  headersTooLarge: {
    status: 431,
    reply: { error: 'headers_too_large', message: 'Los encabezados de la solicitud son demasiado grandes.' },
  },
  timeout: {
    status: 408,
    reply: { error: 'request_timeout', message: 'La solicitud tardó demasiado en llegar.' },
  },
  malformed: { status: 400, reply: BAD_REQUEST },
} satisfies Record<string, Refusal>;

/**
 * One shared instance, built when the module loads, so its stack trace says nothing about the
 * request that failed.
 */
export const MALFORMED_FORM = new ServiceError(
  400,
  'bad_form',
  'El formulario enviado está incompleto o mal formado.',
);

/**
 * The multipart parser throws bare errors for a missing boundary or a body cut
 * short; those are the client's fault. Disk faults (they carry a syscall) and
 * refusals already in-band pass through.
 */
export function asFormRefusal(fault: unknown): unknown {
  // A thrown value that is not an Error is returned as it came; refusalFor finds no answer for it
  // either, so it ends as a logged 500.
  if (fault instanceof ServiceError || !(fault instanceof Error)) return fault;
  const known = fault as Partial<FastifyError> & { syscall?: string };
  // Either field shows that the cause is already known: a system call that failed, or a schema
  // check that refusalFor words by itself.
  if (known.syscall !== undefined || known.validation) return fault;
  if (known.code !== undefined && FRAMEWORK_REFUSALS[known.code]) return fault;
  // A 4xx set by whoever raised the error is kept; a 5xx or a missing status falls through and
  // becomes the 400 below.
  if (known.statusCode !== undefined && known.statusCode >= 400 && known.statusCode < 500) return fault;
  return MALFORMED_FORM;
}

const FORBIDDEN: ErrorReply = { error: 'forbidden', message: 'No tiene permiso para acceder a este recurso.' };

/**
 * Proves no more than that the value is an Error, hence the Partial: code, statusCode and
 * validation may each be absent and must be tested before use.
 */
function isFrameworkError(error: unknown): error is Partial<FastifyError> {
  return error instanceof Error;
}

/** What the app is told about a failure: a short code, a Spanish text and a fitting status. */
export function refusalFor(error: unknown): Refusal | undefined {
  // The one case where an error's own message reaches the client, so the text of a ServiceError
  // has to be fit to show.
  if (error instanceof ServiceError) {
    return { status: error.statusCode, reply: { error: error.code, message: error.message } };
  }
  if (!isFrameworkError(error)) return undefined;
  if (error.validation) {
    // Only the first failed rule is reported. An empty list still counts as a validation failure
    // and gets the fallback text.
    const keyword = error.validation[0]?.keyword ?? '';
    return {
      status: 400,
      reply: { error: 'invalid_data', message: VALIDATION_MESSAGES[keyword] ?? VALIDATION_FALLBACK },
    };
  }
  // A plain Error with neither status nor code counts as 500, is no refusal and leaves below as
  // undefined.
  const status = error.statusCode ?? 500;
  const isRefusal = status >= 400 && status < 500;
  const known = error.code ? FRAMEWORK_REFUSALS[error.code] : undefined;
  // The code decides before the status does: a listed code with status 413 keeps 413, while one
  // with no status would count as 500 and is sent as 400.
  if (known) return { status: isRefusal ? status : 400, reply: known };
  if (!isRefusal) return undefined;
  if (status === 404) return { status, reply: NOT_FOUND };
  if (status === 403) return { status, reply: FORBIDDEN };
  // Any other 4xx keeps its status under the general text, so a 405 goes out as 405 with
  // bad_request.
  return { status, reply: BAD_REQUEST };
}

export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = refusalFor(error);
  if (refusal) return reply.code(refusal.status).send(refusal.reply);
  // Only failures without a refusal are logged here; the client gets the fixed text and the detail
  // stays in the log.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(SERVER_ERROR);
}
