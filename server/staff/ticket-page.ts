/*
 * Builds the HTML of a single request as a string and sends nothing itself. The caller supplies
 * the stored request, the text to put back in the answer box and, after a form was handled, a
 * refusal or a note to show. Small helpers render the map link and the messages, and both forms
 * post to paths below the request's own address, where the action is carried out.
 */
import { MESSAGE_MAX_LENGTH, type TicketClient, type TicketMessage } from '../../contract/records';
import type { StoredTicket } from '../stores/tickets';
import { consolePage, html, outcomeNote, type Markup } from './html';
import { SENDERS, shownDate, TICKET_STATUSES } from './labels';
import { STAFF_STATUSES } from './ticket-desk';

export interface TicketFormValues {
  answer: string;
}

/**
 * The coordinates appear twice in the address: mlat and mlon place the marker, while the fragment
 * centres the map on the same point at zoom 18.
 */
function mapLink({ latitude, longitude }: NonNullable<TicketClient['coords']>): Markup {
  const href = `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=18/${latitude}/${longitude}`;
  return html`<a href="${href}" target="_blank" rel="noopener noreferrer">Ver en el mapa (${latitude}, ${longitude})</a>`;
}

function conversation(messages: TicketMessage[]): Markup {
  if (messages.length === 0) return html`<p class="empty">La solicitud no tiene mensajes.</p>`;
  // The list keeps the order it was given, and a sender without a label is shown by its raw value.
  return html`<ol class="conversation">${messages.map(
    (m) => html`
<li class="${m.from}"><strong>${SENDERS[m.from] ?? m.from}</strong> <span class="meta">${shownDate(m.createdAt)}</span>${m.text}</li>`,
  )}
</ol>`;
}

/** One request: the client's data and address, the picture, the conversation, the answer and status forms. */
export function ticketPage(
  { ticket }: StoredTicket,
  values: TicketFormValues = { answer: '' },
  outcome?: { refusal: string } | { note: string },
): string {
  const { client } = ticket;
  // Links and form actions use _id, while the headings show ticket.id; encoding keeps an id
  // containing a slash within one path segment.
  const base = `/staff/tickets/${encodeURIComponent(ticket._id)}`;
  // Blank parts drop out before joining: street 'Mitre' with number ' ' gives 'Mitre', and two
  // blank parts give an empty string, which the page shows as a dash.
  const address = [client.address.street, client.address.number].filter((part) => part.trim() !== '').join(' ');
  const picture =
    ticket.attachment?.type === 'image'
      ? html`<h3>Adjuntos</h3>
<p><a href="/uploads/images/${encodeURIComponent(ticket.attachment.url)}" target="_blank" rel="noopener"><img class="attachment" src="/uploads/images/${encodeURIComponent(ticket.attachment.url)}" alt="Foto enviada con la solicitud"></a></p>`
      : '';

  return consolePage(
    `Solicitud #${ticket.id}`,
    '/staff/tickets',
    html`${outcomeNote(outcome)}
<h2>Solicitud #${ticket.id}</h2>
<p>Estado: <strong data-test="ticket-status">${TICKET_STATUSES[ticket.status]}</strong> · enviada el ${shownDate(ticket.createdAt)}</p>
<h3>Datos del cliente</h3>
<dl class="client">
<dt>Nombre y Apellido</dt><dd>${client.name || '—'}</dd>
<dt>Nº de cuenta</dt><dd>${client.account || '—'}</dd>
<dt>Teléfono</dt><dd>${client.phone || '—'}</dd>
<dt>Email</dt><dd>${client.email || '—'}</dd>
<dt>Dirección</dt><dd>${address || '—'}</dd>
<dt>Ubicación</dt><dd>${client.coords ? mapLink(client.coords) : 'No enviada'}</dd>
</dl>
${picture}
<h3>Mensajes</h3>
${conversation(ticket.messages)}
<form class="stacked" method="post" action="${base}/messages">
<label for="ticket-answer">Respuesta</label>
<textarea id="ticket-answer" name="text" rows="3" maxlength="${MESSAGE_MAX_LENGTH}" required>${values.answer}</textarea>
<button type="submit">Enviar respuesta</button>
</form>
<form class="stacked" method="post" action="${base}/status">
<label for="ticket-new-status">Cambiar el estado</label>
<select id="ticket-new-status" name="status">
${STAFF_STATUSES.map(
  (status) => html`<option value="${status}"${status === ticket.status ? html` selected` : ''}>${TICKET_STATUSES[status]}</option>`,
)}
</select>
<button type="submit">Cambiar estado</button>
</form>
<p><a href="/staff/tickets">Volver a las solicitudes</a></p>`,
  );
}
