/*
 * Lets a device file requests, follow them, add messages and change their status, working on the
 * calling device's own tickets only. The gate's hook checks the device header first, which is why
 * handlers can take the identifier without checking it again. Filing and messaging go through the
 * ledger, so a send repeated with its key gets the first answer back. A status change goes without
 * a key, because asking for the status a ticket already has counts as done.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  Done,
  MessageAdded,
  NewMessage,
  NewTicket,
  OpenTicketCount,
  StatusChange,
  Ticket,
  TicketCreated,
} from '../../contract/records';
import { IdempotencyLedger, idempotencyKeyOf, requestFingerprint, sendKeyed } from '../idempotency';
import { ServiceError } from '../service-error';
import { isStillOpen, type StoredTicket } from '../stores/tickets';
import type { TicketStore } from '../stores/tickets';
import type { DeviceAreaOptions } from './area-options';
import { deviceIdOf } from './device-gate';

/**
 * Shared with the upload route, so a request filed with a photo is confirmed in the same words.
 */
export const TICKET_CREATED = 'Ticket creado con éxito';
const STATUS_DONE = { error: false as const, message: 'Estado de la solicitud actualizado' };

const TicketParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** Another device's request answers exactly like a missing one. */
function ownTicket(tickets: TicketStore, device: string, id: string): StoredTicket {
  const found = tickets.findForDevice(device, id);
  if (!found) throw ServiceError.notFound('No se encontró la solicitud');
  return found;
}

export const ticketRoutes: FastifyPluginAsyncTypebox<DeviceAreaOptions> = async (app, { stores, gate }) => {
  const { tickets } = stores;
  app.addHook('onRequest', gate.onRequest);

  app.get('/tickets', { schema: { response: { 200: Type.Array(Ticket) } } }, async (request) =>
    tickets.listForDevice(deviceIdOf(request)),
  );

  const ledger = new IdempotencyLedger(stores.db);
  app.put('/tickets', { schema: { body: NewTicket, response: { 200: TicketCreated } } }, async (request, reply) => {
    const key = idempotencyKeyOf(request);
    const { client, message } = request.body;
    // The callback runs for a first send only. With gate.write inside it, a repeat neither files a
    // second ticket nor takes from the new-device quota.
    const answer = ledger.once(deviceIdOf(request), key, requestFingerprint('ticket', { client, message }), () => {
      const created = gate.write(request, (device) => tickets.create(device, { client, message }));
      const body = { error: false as const, message: TICKET_CREATED, _id: created.ticket._id };
      return { status: 200, body, ticketNumber: created.number };
    });
    return sendKeyed(reply, answer);
  });

  app.get('/tickets/open', { schema: { response: { 200: OpenTicketCount } } }, async (request) => ({
    open: tickets.openCount(deviceIdOf(request)),
  }));

  app.put(
    '/tickets/message/:id',
    { schema: { params: TicketParams, body: NewMessage, response: { 200: MessageAdded } } },
    async (request, reply) => {
      const { text } = request.body;
      // Trimming serves this test alone; the text is stored with its spaces as sent.
      if (text.trim() === '') throw ServiceError.invalid('El mensaje no puede estar vacío.');
      const device = deviceIdOf(request);
      // A phone that lost the reply sends the message again with its key: it is added once.
      const fingerprint = requestFingerprint('message', { ticket: request.params.id, text });
      const answer = ledger.once(device, idempotencyKeyOf(request), fingerprint, () => {
        // Ownership and status are checked inside the callback on purpose: if the ticket is
        // finished between two tries, the repeat still gets its first answer and not a conflict.
        const found = ownTicket(tickets, device, request.params.id);
        if (!isStillOpen(found.ticket.status)) {
          throw ServiceError.conflict('La solicitud está finalizada y ya no admite mensajes.');
        }
        // No gate.write is needed here: a device that owns a ticket was stored when that ticket
        // was filed.
        return { status: 200, body: { error: false as const, message: tickets.addMessage(found.number, 'client', text) } };
      });
      return sendKeyed(reply, answer);
    },
  );

  app.post(
    '/tickets/status/:id',
    { schema: { params: TicketParams, body: StatusChange, response: { 200: Done } } },
    async (request) => {
      const found = ownTicket(tickets, deviceIdOf(request), request.params.id);
      // A phone whose reply was lost asks again: the request already has what it asks for.
      if (found.ticket.status === request.body.status) return STATUS_DONE;
      // Reached only when the status would really change, so a finished ticket can neither be
      // reopened nor moved to another final status.
      if (!isStillOpen(found.ticket.status)) {
        throw ServiceError.conflict('La solicitud ya está finalizada.');
      }
      tickets.setStatus(found.number, request.body.status);
      return STATUS_DONE;
    },
  );
};
