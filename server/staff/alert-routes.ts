/*
 * Serves the staff's alert pages and the matching JSON routes, both working through the same
 * AlertDesk. Publishing by either way passes through checkedAlertInput before the desk is called.
 * Page routes end in a 303 redirect whose query tells GET /alerts which note to show, or draw the
 * page again with the refusal. JSON routes answer with error: false and let refusals rise to the
 * app's error handler. The guard runs in onRequest, before a body is parsed.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { asFormRefusal, refusalFor } from '../error-replies';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';
import type { AlertDesk } from './alert-desk';
import { checkedAlertInput, coverageFromText, pictureFromBase64, type AlertInput } from './alert-input';
import { checkedEstimatedEnd } from './estimated-end';
import { alertsPage, BLANK_ALERT_FORM, type AlertFormValues } from './alerts-page';
import { sendPage } from './html';
import { jsonRecord } from './json-body';
import { deliveryText } from './labels';
import type { SessionGuard } from './session-guard';

export interface StaffAlertOptions {
  stores: ServiceStores;
  desk: AlertDesk;
  guard: SessionGuard;
}

// Base64 makes a 10 MB picture about 13.4 MB of text.
const JSON_BODY_LIMIT = 15 * 1024 * 1024;
/**
 * estimated_end is the name on the wire; the publish route renames it to estimatedEnd for
 * AlertInput.
 */
const JSON_FIELDS = ['type', 'service', 'text', 'feeders', 'coverage', 'picture', 'estimated_end'] as const;
const ESTIMATE_FIELDS = ['estimated_end'] as const;

/**
 * Undefined covers a request sent without a body, hence the optional access wherever fields are
 * read.
 */
type FormBody = Record<string, unknown> | undefined;

// The form route also takes JSON from tools: a field that is not text is refused, never guessed at.
function firstText(value: unknown): string {
  // A repeated field counts by its first value: ['a', 'b'] gives 'a'. A missing field, null or an
  // empty list gives '', while a number such as 5 is refused.
  const first = Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
  if (typeof first !== 'string') throw ServiceError.invalid('Los datos enviados no son válidos: cada campo del formulario debe ser un texto.');
  return first;
}

function allTexts(value: unknown): string[] {
  if (value === undefined) return [];
  // concat accepts one value or a list: 'a' becomes ['a'], and ['a', 'b'] stays as it is. A form
  // with a single zone ticked may arrive as plain text.
  const values = ([] as unknown[]).concat(value);
  return values.map(firstText);
}

/** Reads the publish form into `values` as it goes, so a refusal can show it again. */
async function readAlertForm(request: FastifyRequest, values: AlertFormValues): Promise<Buffer | undefined> {
  if (!request.isMultipart()) {
    const raw = request.body;
    // A missing body is let through and reads as blank fields, so the user is asked for the alert
    // type instead.
    if (raw !== undefined && (typeof raw !== 'object' || raw === null || Array.isArray(raw))) {
      throw ServiceError.invalid('Los datos enviados no son válidos: se esperaba un formulario.');
    }
    const body = raw as FormBody;
    // Assigned one at a time: if a field is refused, those before it are kept for the redrawn form
    // and those after it stay blank.
    values.type = firstText(body?.type);
    values.service = firstText(body?.service);
    values.text = firstText(body?.text);
    values.coverage = firstText(body?.coverage);
    values.estimatedEnd = firstText(body?.estimated_end);
    values.feeders = allTexts(body?.feeders);
    return undefined;
  }
  let picture: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // File parts are read even when unwanted, because an unread one would stop the loop from
        // reaching the next part. If several are named picture, the last one wins.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'picture') picture = bytes;
        continue;
      }
      // Without this, text cut at the parser's limit would go on as if it were whole.
      if (part.valueTruncated) throw ServiceError.invalid('Uno de los campos del formulario es demasiado largo.');
      const value = typeof part.value === 'string' ? part.value : '';
      // Each chosen zone comes as its own part, so they are gathered here; other fields keep the
      // last value sent.
      if (part.fieldname === 'feeders') values.feeders.push(value);
      else if (part.fieldname === 'estimated_end') values.estimatedEnd = value;
      else if (part.fieldname === 'type' || part.fieldname === 'service' || part.fieldname === 'text' || part.fieldname === 'coverage') {
        // Only the names tested above can be set; a part with another name is ignored.
        values[part.fieldname] = value;
      }
    }
  } catch (fault) {
    // Catches the truncated-field refusal thrown inside the loop as well as the parser's own
    // faults.
    throw asFormRefusal(fault);
  }
  return picture;
}

/**
 * A service name left over from another type is dropped here, whereas the JSON route refuses it
 * with invalid_service. coverageFromText can throw at this point, so malformed coverage text is
 * reported before a missing type.
 */
function formInput(values: AlertFormValues, picture: Buffer | undefined): AlertInput {
  return {
    type: values.type,
    // The form always sends the field; it only means something for a service notice.
    service: values.type === 'service' ? values.service : undefined,
    text: values.text,
    feeders: values.feeders,
    coverage: coverageFromText(values.coverage),
    estimatedEnd: values.estimatedEnd,
    ...(picture ? { picture } : {}),
  };
}

/**
 * The query can be edited by hand, so the count must be one to six digits before it enters a note:
 * done=published&delivered=12 gives one, delivered=abc gives none.
 */
function doneNote(query: unknown): { note: string } | undefined {
  const { done, delivered } = (query ?? {}) as Record<string, unknown>;
  if (done === 'ended') return { note: 'Alerta finalizada: ya no se muestra en la aplicación.' };
  if (done === 'estimate-unchanged') return { note: 'La normalización estimada no cambió.' };
  if (done === 'estimated' && typeof delivered === 'string' && /^\d{1,6}$/.test(delivered)) {
    return { note: `Normalización estimada guardada: ${deliveryText(Number(delivered))}` };
  }
  if (done === 'published' && typeof delivered === 'string' && /^\d{1,6}$/.test(delivered)) {
    return { note: `Alerta publicada: ${deliveryText(Number(delivered))}` };
  }
  return undefined;
}

export const staffAlertRoutes: FastifyPluginAsync<StaffAlertOptions> = async (app, { stores, desk, guard }) => {
  // A function, not a value, so that each page drawn reads the alerts and zones as they are then.
  const pageData = () => ({ feed: stores.alerts.currentFeed(), feeders: stores.feeders.list() });
  const feederExists = (id: string) => stores.feeders.exists(id);

  app.get('/alerts', { onRequest: guard.page }, async (request, reply) =>
    sendPage(reply, 200, alertsPage(pageData(), BLANK_ALERT_FORM, doneNote(request.query))),
  );

  app.post('/alerts', { onRequest: guard.page }, async (request, reply) => {
    // feeders needs its own array: the spread copies only the reference, and readAlertForm pushes
    // into it, so zones would otherwise leak into BLANK_ALERT_FORM and later requests. The empty
    // type makes a form that sends none fail checkedType.
    const values: AlertFormValues = { ...BLANK_ALERT_FORM, type: '', feeders: [] };
    try {
      const picture = await readAlertForm(request, values);
      const { delivered } = await desk.publish(checkedAlertInput(formInput(values, picture), feederExists));
      // 303 makes the browser fetch the page with GET, so reloading it does not publish the alert
      // again.
      return reply.redirect(`/staff/alerts?done=published&delivered=${delivered}`, 303);
    } catch (fault) {
      const refusal = refusalFor(fault);
      if (!refusal) throw fault;
      // Shows again whatever was read before the refusal. The picture is not part of these values
      // and has to be chosen again.
      return sendPage(reply, refusal.status, alertsPage(pageData(), values, { refusal: refusal.reply.message }));
    }
  });

  app.post<{ Params: { id: string } }>('/alerts/:id/end', { onRequest: guard.page }, async (request, reply) => {
    try {
      desk.end(request.params.id);
      return reply.redirect('/staff/alerts?done=ended', 303);
    } catch (fault) {
      // Ending an alert that is not current, such as one already ended, gives the desk's 404 shown
      // on the page; other faults go on to the error handler.
      if (!(fault instanceof ServiceError)) throw fault;
      return sendPage(reply, fault.statusCode, alertsPage(pageData(), BLANK_ALERT_FORM, { refusal: fault.message }));
    }
  });

  app.post<{ Params: { id: string } }>('/alerts/:id/estimate', { onRequest: guard.page }, async (request, reply) => {
    try {
      const body = request.body as FormBody;
      const estimate = checkedEstimatedEnd(firstText(body?.estimated_end));
      const { delivered, changed } = desk.setEstimatedEnd(request.params.id, estimate);
      // Completes the query that doneNote reads: a change that reached 3 connections gives
      // done=estimated&delivered=3, and no change gives done=estimate-unchanged without a count.
      const done = changed ? `estimated&delivered=${delivered}` : 'estimate-unchanged';
      return reply.redirect(`/staff/alerts?done=${done}`, 303);
    } catch (fault) {
      if (!(fault instanceof ServiceError)) throw fault;
      return sendPage(reply, fault.statusCode, alertsPage(pageData(), BLANK_ALERT_FORM, { refusal: fault.message }));
    }
  });

  app.post('/api/alerts', { onRequest: guard.api, bodyLimit: JSON_BODY_LIMIT }, async (request) => {
    const { estimated_end: estimatedEnd, ...body } = jsonRecord(request.body, JSON_FIELDS);
    const picture = pictureFromBase64(body.picture);
    // picture must come after the spread, so that the decoded bytes replace the base64 text of the
    // same name in body.
    const checked = checkedAlertInput({ ...body, estimatedEnd, picture }, feederExists);
    const { alert, delivered } = await desk.publish(checked);
    return { error: false as const, alert, delivered };
  });

  app.post<{ Params: { id: string } }>('/api/alerts/:id/estimate', { onRequest: guard.api }, async (request) => {
    const body = jsonRecord(request.body, ESTIMATE_FIELDS);
    // The key must be present, even if null, so that a body that forgot it is not taken as a
    // request to clear the estimate.
    if (!('estimated_end' in body)) {
      throw ServiceError.invalid('Indique la normalización estimada (estimated_end), o null para quitarla.');
    }
    // changed is not passed on: setting the same estimate again succeeds with delivered 0.
    const { alert, delivered } = desk.setEstimatedEnd(request.params.id, checkedEstimatedEnd(body.estimated_end));
    return { error: false as const, alert, delivered };
  });

  app.post<{ Params: { id: string } }>('/api/alerts/:id/end', { onRequest: guard.api }, async (request) => {
    // Throws not_found when the alert is not current, so the success reply below is reached only
    // if it was ended now.
    desk.end(request.params.id);
    return { error: false as const, message: 'Alerta finalizada' };
  });
};
