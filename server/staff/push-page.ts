/*
 * Renders the form for sending a notification by hand, together with the result of the last
 * attempt. The values given are put back into the inputs, whether the attempt was delivered or
 * refused, so staff can correct or repeat it. It sits directly on the basic page frame, with its
 * own header and a link back, and therefore shows no section navigation.
 */
import type { Topic } from '../../contract/records';
import { html, staffPage, type Markup } from './html';

/** What the form was filled with, shown again after sending. */
export interface PushFormValues {
  /**
   * Decides which of device and topic is used. Both inputs stay in the form, so the one not chosen
   * may hold a value too.
   */
  target: 'device' | 'topic';
  device: string;
  topic: string;
  /**
   * Matched against INTENTS; a value not listed there leaves no option marked, and the browser
   * then shows the first one.
   */
  intent: string;
  type: string;
  id: string;
}

/**
 * Told apart by whether the refusal key is present. Testing delivered for truth would not do,
 * because 0 is a valid count.
 */
export type PushOutcome = { delivered: number } | { refusal: string };

/**
 * Used when the page is opened without values. Its intent must be one of those in INTENTS to be
 * preselected.
 */
export const BLANK_PUSH_FORM: PushFormValues = { target: 'device', device: '', topic: '', intent: 'alert', type: '', id: '' };

/**
 * Pairs of the value submitted and the label shown.
 */
const INTENTS: [string, string][] = [
  ['alert', 'Alerta (alert)'],
  ['message', 'Respuesta a una solicitud (message)'],
];

/**
 * Counts open connections, not devices. Zero is worded as sent but received by nobody, which is
 * not a refusal; one has its own singular sentence.
 */
function deliveredText(delivered: number): string {
  if (delivered === 0) return 'Notificación enviada, pero ningún dispositivo conectado la recibió.';
  return delivered === 1
    ? 'Notificación enviada a 1 conexión abierta.'
    : `Notificación enviada a ${delivered} conexiones abiertas.`;
}

/**
 * Differs from the function of the same name in html.ts in taking a delivery count, which it turns
 * into a sentence, instead of a ready-made note.
 */
function outcomeNote(outcome: PushOutcome | undefined): Markup | string {
  if (!outcome) return '';
  if ('refusal' in outcome) return html`<p class="error" role="alert">${outcome.refusal}</p>`;
  return html`<p role="status">${deliveredText(outcome.delivered)}</p>`;
}

/**
 * As with checked below, the attribute's presence alone selects the option, so false must add
 * nothing.
 */
const selected = (on: boolean) => (on ? html` selected` : '');
const checked = (on: boolean) => (on ? html` checked` : '');

/**
 * Draws one labelled group of the topic list. The topic's code is submitted and compared with the
 * current value; its name is only displayed.
 */
function topicOptions(label: string, topics: Topic[], current: string): Markup {
  return html`<optgroup label="${label}">${topics.map(
    (t) => html`<option value="${t.topic}"${selected(t.topic === current)}>${t.name}</option>`,
  )}</optgroup>`;
}

/** The form to push a notification by hand, to one device or to a topic's subscribers. */
export function pushPage(
  topics: { zones: Topic[]; general: Topic[] },
  values: PushFormValues = BLANK_PUSH_FORM,
  outcome?: PushOutcome,
): string {
  // The extra style sits inside the content, so it applies to this page alone. General topics come
  // before zones, which makes the first general topic the browser's default when no topic matches.
  return staffPage(
    'Enviar notificación',
    html`<style>
  form.push, form.push fieldset { display: grid; gap: .5rem; max-width: 30rem; }
  form.push fieldset { border: 1px solid #d5dbe1; padding: .75rem; }
</style>
<header>
<h1>Enviar notificación</h1>
<a href="/staff">Volver al resumen</a>
</header>
${outcomeNote(outcome)}
<form class="push" method="post" action="/staff/push">
<fieldset>
<legend>Destino</legend>
<label><input type="radio" name="target" value="device"${checked(values.target === 'device')}> Un dispositivo</label>
<label for="push-device">Identificador del dispositivo</label>
<input id="push-device" name="device" maxlength="128" value="${values.device}">
<label><input type="radio" name="target" value="topic"${checked(values.target === 'topic')}> Los suscriptos a un tema</label>
<label for="push-topic">Tema</label>
<select id="push-topic" name="topic">
${topicOptions('Temas generales', topics.general, values.topic)}
${topicOptions('Zonas', topics.zones, values.topic)}
</select>
</fieldset>
<label for="push-intent">Aviso</label>
<select id="push-intent" name="intent">
${INTENTS.map(([value, label]) => html`<option value="${value}"${selected(values.intent === value)}>${label}</option>`)}
</select>
<label for="push-type">Tipo (opcional; «scheduled» abre los cortes programados)</label>
<input id="push-type" name="type" maxlength="64" value="${values.type}">
<label for="push-id">Identificador de la solicitud (opcional, con «message»)</label>
<input id="push-id" name="id" maxlength="128" value="${values.id}">
<button type="submit">Enviar notificación</button>
</form>`,
  );
}
