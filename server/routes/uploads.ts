import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { IdempotencyLedger, idempotencyKeyOf, requestFingerprint, sendKeyed } from '../idempotency';
import { pictureExtension } from '../picture-type';
import { TicketCreated, UploadedTicket } from '../records';
import { ServiceError } from '../service-error';
import type { AreaOptions } from './area-options';
import { deviceGate, deviceIdOf } from './device-gate';
import { TICKET_CREATED } from './tickets';

export interface UploadOptions extends AreaOptions {
  uploadsDir: string;
}

const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const uploadedTicket = TypeCompiler.Compile(UploadedTicket);

const badPicture = () =>
  new ServiceError(400, 'invalid_picture', 'El archivo adjunto no es una imagen válida (JPEG, PNG, WebP o GIF).');
const badData = () => ServiceError.invalid('Los datos de la solicitud no son válidos.');

/** A request filed together with its photo, as the shell uploads it. */
export const uploadRoutes: FastifyPluginAsyncTypebox<UploadOptions> = async (app, { stores, uploadsDir }) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 5 },
  });
  // The body is read inside the handler, so the device is created there too, once all is valid.
  app.addHook('onRequest', deviceGate(stores.devices).onRequest);

  const ledger = new IdempotencyLedger(stores.db);
  app.post('/tickets/upload', { schema: { response: { 200: TicketCreated } } }, async (request, reply) => {
    const key = idempotencyKeyOf(request);
    if (!request.isMultipart()) {
      throw new ServiceError(400, 'bad_request', 'Se esperaba un formulario con la imagen y los datos de la solicitud.');
    }
    let picture: Buffer | undefined;
    let data: string | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') picture = bytes;
      } else if (part.fieldname === 'data') {
        if (part.valueTruncated || typeof part.value !== 'string') throw badData();
        data = part.value;
      }
    }

    if (!picture) throw new ServiceError(400, 'invalid_picture', 'Falta la imagen de la solicitud.');
    const extension = pictureExtension(picture);
    if (!extension) throw badPicture();
    if (data === undefined) throw badData();
    let ticket: unknown;
    try {
      ticket = JSON.parse(data);
    } catch {
      throw badData();
    }
    if (!uploadedTicket.Check(ticket)) throw badData();

    // The client's file name is never used: the picture gets a fresh name of its detected kind.
    const fileName = `${randomUUID()}.${extension}`;
    const path = join(uploadsDir, fileName);
    await writeFile(path, picture, { flag: 'wx' });
    try {
      const device = deviceIdOf(request);
      const { client, message } = ticket;
      // The photo's local address on the phone may differ between tries; the request's content does not.
      const answer = ledger.once(device, key, requestFingerprint('upload', { client, message }), () =>
        stores.db.transaction(() => {
          stores.devices.ensure(device);
          const created = stores.tickets.create(device, { client, message, attachmentUrl: fileName });
          const body = { error: false as const, message: TICKET_CREATED, _id: created.ticket._id };
          return { status: 200, body, ticketNumber: created.number };
        }),
      );
      // A repeat files nothing, so its copy of the photo is not kept either.
      if (answer.replayed) await unlink(path).catch(() => undefined);
      return sendKeyed(reply, answer);
    } catch (fault) {
      await unlink(path).catch(() => undefined);
      throw fault;
    }
  });
};
