import type { PushHub } from '../push';
import { MESSAGE_MAX_LENGTH, type TicketMessage, type TicketStatus } from '../../contract/records';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';
import type { StoredTicket } from '../stores/tickets';

/** What staff may set; "open" is only ever where a request starts. */
export const STAFF_STATUSES: readonly TicketStatus[] = ['in_process', 'resolved', 'closed'];

export interface Answered {
  message: TicketMessage;
  delivered: number;
}

/** Staff's side of the requests: answering them and moving their status. */
export class TicketDesk {
  constructor(
    private readonly stores: ServiceStores,
    private readonly push: PushHub,
  ) {}

  find(id: string): StoredTicket {
    const found = this.stores.tickets.find(id);
    if (!found) throw ServiceError.notFound('No se encontró la solicitud.');
    return found;
  }

  /** Stores the answer as staff's and tells the request's device, which opens the request. */
  answer(id: string, text: unknown): Answered {
    const found = this.find(id);
    const clean = typeof text === 'string' ? text.replace(/\r\n?/g, '\n').trim() : '';
    if (clean === '' || [...clean].length > MESSAGE_MAX_LENGTH) {
      throw ServiceError.invalid(`La respuesta debe tener entre 1 y ${MESSAGE_MAX_LENGTH} caracteres.`);
    }
    const message = this.stores.tickets.addMessage(found.number, 'employee', clean);
    const delivered = this.push.toDevice(found.deviceUuid, { intent: 'message', id: found.ticket._id });
    return { message, delivered };
  }

  setStatus(id: string, status: unknown): TicketStatus {
    const found = this.find(id);
    if (typeof status !== 'string' || !STAFF_STATUSES.includes(status as TicketStatus)) {
      throw new ServiceError(400, 'invalid_status', 'Elija un estado válido: en proceso, resuelto o cancelado.');
    }
    this.stores.tickets.setStatus(found.number, status as TicketStatus);
    return status as TicketStatus;
  }
}
