import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { asFormRefusal } from '../error-replies';
import { IdempotencyLedger, idempotencyKeyOf, requestFingerprint, sendKeyed } from '../idempotency';
import { encodedPicture } from '../picture-encoder';
import { incomingPath, PendingPictures } from '../picture-files';
import { TicketCreated, UploadedTicket } from '../../contract/records';
import { ServiceError } from '../service-error';
import type { DeviceAreaOptions } from './area-options';
import { deviceIdOf } from './device-gate';
import { TICKET_CREATED } from './tickets';

export interface UploadOptions extends DeviceAreaOptions {
  uploadsDir: string;
  /** Uploads read at once; the next is refused until one ends. */
  concurrentUploads: number;
}

const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
// Larger than any screen the app shows it on, small enough to keep files light.
const MAX_PICTURE_SIDE = 2048;
const BUSY_RETRY_SECONDS = 5;
const uploadedTicket = TypeCompiler.Compile(UploadedTicket);

const badPicture = () =>
  new ServiceError(400, 'invalid_picture', 'El archivo adjunto no es una imagen válida (JPEG, PNG, WebP o GIF).');
const badData = () => ServiceError.invalid('Los datos de la solicitud no son válidos.');

/** A request filed together with its photo, as the shell uploads it. */
export const uploadRoutes: FastifyPluginAsyncTypebox<UploadOptions> = async (app, options) => {
  const { stores, gate, uploadsDir, concurrentUploads } = options;
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 5 },
  });
  // The body is read inside the handler, so the device is created there too, once all is valid.
  app.addHook('onRequest', gate.onRequest);
  let running = 0;

  const ledger = new IdempotencyLedger(stores.db);
  app.post('/tickets/upload', { schema: { response: { 200: TicketCreated } } }, async (request, reply) => {
    const key = idempotencyKeyOf(request);
    if (!request.isMultipart()) {
      throw new ServiceError(400, 'bad_request', 'Se esperaba un formulario con la imagen y los datos de la solicitud.');
    }
    if (running >= concurrentUploads) {
      reply.header('retry-after', String(BUSY_RETRY_SECONDS));
      throw new ServiceError(503, 'uploads_busy', 'El servicio está recibiendo muchas imágenes. Intente nuevamente en unos segundos.');
    }
    running++;
    // The photo goes to disk as it arrives: only its decoded copy is ever held whole.
    const incoming = incomingPath(uploadsDir);
    const pictures = new PendingPictures(uploadsDir);
    let answer;
    try {
      let hasPicture = false;
      let data: string | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' && !hasPicture) {
              await pipeline(part.file, createWriteStream(incoming, { flags: 'wx' }));
              hasPicture = true;
            } else {
              part.file.resume();
            }
          } else if (part.fieldname === 'data') {
            if (part.valueTruncated || typeof part.value !== 'string') throw badData();
            data = part.value;
          }
        }
      } catch (fault) {
        throw asFormRefusal(fault);
      }

      if (!hasPicture) throw new ServiceError(400, 'invalid_picture', 'Falta la imagen de la solicitud.');
      if (data === undefined) throw badData();
      let ticket: unknown;
      try {
        ticket = JSON.parse(data);
      } catch {
        throw badData();
      }
      if (!uploadedTicket.Check(ticket)) throw badData();
      const picture = await encodedPicture(incoming, {
        maxSide: MAX_PICTURE_SIDE,
        kinds: ['jpg', 'png', 'webp', 'gif'],
        refusal: badPicture,
      });

      // The client's file name is never used: the picture gets a fresh name of its kind.
      const fileName = `${randomUUID()}.${picture.extension}`;
      await pictures.write(fileName, picture.bytes);
      const { client, message } = ticket;
      try {
        // The photo's local address on the phone may differ between tries; the request's content does not.
        answer = ledger.once(deviceIdOf(request), key, requestFingerprint('upload', { client, message }), () => {
          const created = gate.write(request, (device) =>
            stores.tickets.create(device, { client, message, attachmentUrl: fileName }),
          );
          const body = { error: false as const, message: TICKET_CREATED, _id: created.ticket._id };
          return { status: 200, body, ticketNumber: created.number };
        });
      } catch (fault) {
        await pictures.discard();
        throw fault;
      }
      // A repeat files nothing, so its copy of the photo is not kept either.
      if (answer.replayed) await pictures.discard();
      // Committed: should the rename not happen now, the next start-up completes it.
      else await pictures.publish();
    } finally {
      running--;
      await rm(incoming, { force: true });
    }
    // Sent only once the raw upload is gone, so no reader sees it after the answer.
    return sendKeyed(reply, answer);
  });
};
