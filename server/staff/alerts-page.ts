/*
 * Renders the staff page that lists the alerts in force and the scheduled outages above a form to
 * publish a new one. One map from feeder id to name is built per page and serves both tables. Each
 * table row carries two small forms of its own, one to save an estimated end and one to end the
 * alert. The publish form is filled from a set of values passed in, so a refused submission can be
 * drawn again with what staff typed. The code here returns markup and changes no alert; the forms
 * post to routes under /staff/alerts.
 */
import type { Feeder } from '../../contract/records';
import type { StoredAlert, StoredFeed } from '../stores/alerts';
import { ALERT_TEXT_MAX_LENGTH, SERVICE_NAME_MAX_LENGTH } from './alert-input';
import { consolePage, html, outcomeNote, type Markup } from './html';
import { formFieldValue } from './estimated-end';
import { ALERT_KINDS, alertKind, shownDate } from './labels';

/** What the publish form was filled with, shown again when it is refused. */
export interface AlertFormValues {
  /**
   * Compared with the keys of ALERT_KINDS; a value matching none leaves no radio button checked.
   */
  type: string;
  service: string;
  text: string;
  /**
   * Feeder ids, not names: the checkboxes compare them with feeder._id.
   */
  feeders: string[];
  /**
   * Kept as the raw text typed, so JSON that does not parse can still be shown back for
   * correction.
   */
  coverage: string;
  /** The form's local date and time, blank for none. */
  estimatedEnd: string;
}

export const BLANK_ALERT_FORM: AlertFormValues = {
  type: 'blackout',
  service: '',
  text: '',
  feeders: [],
  coverage: '',
  estimatedEnd: '',
};

// The services the app has icons for.
const KNOWN_SERVICES = ['Telecomunicaciones', 'Saneamiento'];

/**
 * One polygon of three points, latitude first. It is shown as a placeholder, so it is not
 * submitted when the field is left blank.
 */
const COVERAGE_EXAMPLE = '[[[-33.745, -61.975], [-33.745, -61.965], [-33.752, -61.97]]]';

/**
 * The leading space separates the attribute from the quoted value before it. False adds nothing,
 * because the mere presence of the attribute would check the box.
 */
const checked = (on: boolean) => (on ? html` checked` : '');

/**
 * Feeders a and b, with only a known as Norte, plus one drawn polygon give "Norte, b, Área
 * dibujada". An id without a name is shown as it is, so the zone does not vanish from the list.
 */
function zonesOf(alert: StoredAlert, feederNames: Map<string, string>): string {
  const zones = alert.feeders.map((id) => feederNames.get(id) ?? id);
  // Either coverage may be absent, which counts as length 0. The label is added once even when
  // both hold polygons.
  if ((alert.blackout_coverage?.length ?? 0) > 0 || (alert.scheduled_coverage?.length ?? 0) > 0) {
    zones.push('Área dibujada');
  }
  return zones.length > 0 ? zones.join(', ') : '—';
}

/**
 * An empty list shows the caller's sentence in place of the whole table, headings included.
 */
function alertTable(alerts: StoredAlert[], feederNames: Map<string, string>, empty: string): Markup {
  if (alerts.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table>
<thead><tr><th>Tipo</th><th>Texto</th><th>Zonas</th><th>Publicado</th><th>Normalización estimada</th><th><span class="visually-hidden">Acción</span></th></tr></thead>
<tbody>${alerts.map(
    (alert) => html`
<tr>
<td>${alertKind(alert)}</td>
<td>${alert.text}</td>
<td>${zonesOf(alert, feederNames)}</td>
<td>${shownDate(alert.createdAt)}</td>
<td>${estimateCell(alert)}</td>
<td><form method="post" action="/staff/alerts/${encodeURIComponent(alert._id)}/end"><button type="submit">Finalizar</button></form></td>
</tr>`,
  )}
</tbody>
</table>`;
}

// Shown as text and editable in place: a blank field clears the estimate.
function estimateCell(alert: StoredAlert): Markup {
  // Built from the alert's id so that the label in each row points at its own input.
  const field = `estimate-${alert._id}`;
  // The estimate appears twice: as text for reading, and in the local form a datetime-local input
  // accepts. That second form stops at the minute, so 18:30:45 is offered for editing as 18:30.
  return html`<span data-test="estimated-end">${alert.estimated_end ? shownDate(alert.estimated_end) : '—'}</span>
<form method="post" action="/staff/alerts/${encodeURIComponent(alert._id)}/estimate">
<label for="${field}" class="visually-hidden">Normalización estimada</label>
<input id="${field}" name="estimated_end" type="datetime-local" value="${formFieldValue(alert.estimated_end)}">
<button type="submit">Guardar</button>
</form>`;
}

function publishForm(feeders: Feeder[], values: AlertFormValues): Markup {
  // The multipart encoding is needed for the picture to travel with the fields. A browser does not
  // let a page prefill a file input, so after a refusal the picture has to be chosen again. The
  // form takes its accessible name from the heading with id publish-title, which alertsPage
  // writes.
  return html`<form class="stacked" method="post" action="/staff/alerts" enctype="multipart/form-data" aria-labelledby="publish-title">
<fieldset>
<legend>Tipo</legend>
${(Object.entries(ALERT_KINDS) as [string, string][]).map(
    ([type, label]) => html`<label><input type="radio" name="type" value="${type}"${checked(values.type === type)}> ${label}</label>`,
  )}
</fieldset>
<label for="alert-service">Servicio (solo para un aviso de servicio)</label>
<input id="alert-service" name="service" list="known-services" maxlength="${SERVICE_NAME_MAX_LENGTH}" value="${values.service}">
<datalist id="known-services">${KNOWN_SERVICES.map((name) => html`<option value="${name}">`)}</datalist>
<label for="alert-text">Texto</label>
<textarea id="alert-text" name="text" rows="4" maxlength="${ALERT_TEXT_MAX_LENGTH}" required>${values.text}</textarea>
<fieldset>
<legend>Zonas afectadas</legend>
${feeders.map(
    (feeder) =>
      html`<label><input type="checkbox" name="feeders" value="${feeder._id}"${checked(values.feeders.includes(feeder._id))}> ${feeder.name}</label>`,
  )}
</fieldset>
<label for="alert-coverage">O un área dibujada, en JSON: una lista de polígonos, cada uno una lista de puntos [latitud, longitud]</label>
<textarea id="alert-coverage" name="coverage" rows="4" placeholder="${COVERAGE_EXAMPLE}">${values.coverage}</textarea>
<label for="alert-estimated-end">Normalización estimada (opcional)</label>
<input id="alert-estimated-end" name="estimated_end" type="datetime-local" value="${values.estimatedEnd}">
<label for="alert-picture">Imagen para compartir (JPEG, opcional)</label>
<input id="alert-picture" name="picture" type="file" accept="image/jpeg">
<button type="submit">Publicar alerta</button>
</form>`;
}

/** The current alerts and scheduled outages, each with its end button, and the publish form. */
export function alertsPage(
  data: { feed: StoredFeed; feeders: Feeder[] },
  values: AlertFormValues = BLANK_ALERT_FORM,
  outcome?: { refusal: string } | { note: string },
): string {
  const feederNames = new Map(data.feeders.map((feeder) => [feeder._id, feeder.name]));
  // The path must equal an entry of SECTIONS exactly for the navigation to mark this page as
  // current.
  return consolePage(
    'Alertas y cortes',
    '/staff/alerts',
    html`${outcomeNote(outcome)}
<h2>Alertas vigentes</h2>
${alertTable(data.feed.blackouts, feederNames, 'No hay alertas vigentes.')}
<h2>Cortes programados</h2>
${alertTable(data.feed.scheduled, feederNames, 'No hay cortes programados.')}
<h2 id="publish-title">Publicar alerta</h2>
${publishForm(data.feeders, values)}`,
  );
}
