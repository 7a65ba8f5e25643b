/*
 * Builds the console's pages as text and sends them. Fragments are made with a template tag that
 * escapes plain values and lets its own results through, so they can be nested freely. A fragment
 * is then wrapped in the full document, directly or with the signed-in header and navigation
 * around it. The finished page is a plain string: it goes to sendPage and not back into a
 * template, where it would be escaped.
 */
import type { FastifyReply } from 'fastify';

/**
 * Both quote marks are covered because templates put values inside quoted attributes. An attribute
 * written without quotes would not be protected, since a space could end its value.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text, but false and 0 are printed, so a conditional piece must
  // yield '' when it is off. The single pass does not escape again the ampersands it has just
  // written.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * Tagged template for console markup: every interpolated value is escaped unless
 * it is markup already built by this tag.
 */
export class Markup {
  /**
   * Takes the text as it is, without escaping. Code that calls this directly instead of using the
   * tag must escape its values itself.
   */
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let text = strings[0]!;
  // A template has one more literal piece than it has values, so strings[i + 1] exists for each
  // value: two values sit between three pieces.
  values.forEach((value, i) => {
    text += render(value) + strings[i + 1]!;
  });
  return new Markup(text);
}

/**
 * Array items are judged one by one, so plain strings in a list are still escaped while fragments
 * pass. Joining with '' avoids the commas that String would put between items.
 */
function render(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

/**
 * Content has to be Markup: a plain string would appear on the page as visible tags. The title is
 * escaped like any other value.
 */
export function staffPage(title: string, content: Markup): string {
  return html`<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Consola del personal</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1d2733; }
  header { display: flex; justify-content: space-between; align-items: center; border-bottom: 2px solid #0b5394; }
  table { border-collapse: collapse; width: 100%; margin-bottom: 1.5rem; }
  th, td { text-align: left; padding: .4rem .5rem; border-bottom: 1px solid #d5dbe1; vertical-align: top; }
  .error { color: #a61b1b; }
  .empty { color: #5b6773; font-style: italic; }
  form.login { display: grid; gap: .5rem; max-width: 20rem; }
  nav a { margin-right: 1rem; }
  nav a[aria-current="page"] { font-weight: bold; text-decoration: none; color: inherit; }
  form.stacked, form.stacked fieldset { display: grid; gap: .5rem; max-width: 40rem; }
  form.stacked fieldset { border: 1px solid #d5dbe1; padding: .75rem; }
  form.stacked + form.stacked { margin-top: 1.5rem; }
  textarea { font: inherit; }
  .note { background: #e8f1fb; padding: .5rem .75rem; }
  .conversation { list-style: none; padding: 0; display: grid; gap: .5rem; max-width: 40rem; }
  .conversation li { border: 1px solid #d5dbe1; border-radius: .5rem; padding: .5rem .75rem; white-space: pre-wrap; overflow-wrap: anywhere; }
  .conversation li.employee { background: #e8f1fb; margin-left: 3rem; }
  .conversation li.client { margin-right: 3rem; }
  .conversation .meta { display: block; color: #5b6773; font-size: .85rem; white-space: normal; }
  dl.client { display: grid; grid-template-columns: max-content 1fr; gap: .25rem 1rem; }
  dl.client dt { font-weight: bold; }
  dl.client dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  img.attachment { max-width: 100%; max-height: 24rem; }
</style>
</head>
<body>
${content}
</body>
</html>
`.text;
}

/**
 * With no-store, browsers are told to keep no copy of a staff page. Returning the reply lets an
 * async handler or hook hand it back to Fastify as its answer.
 */
export function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
}

/**
 * Each path serves both as the link and as the key consolePage compares with its section.
 */
const SECTIONS: [string, string][] = [
  ['/staff', 'Resumen'],
  ['/staff/alerts', 'Alertas y cortes'],
  ['/staff/tickets', 'Solicitudes'],
  ['/staff/push', 'Enviar notificación'],
];

/** A signed-in page: the console's title, its sections and the logout button above the content. */
export function consolePage(title: string, section: string, content: Markup): string {
  // The comparison is exact, so '/staff' is not marked while '/staff/alerts' is open. A section
  // that is not in the list marks no link.
  return staffPage(
    title,
    html`<header>
<h1>Consola del personal</h1>
<form method="post" action="/staff/logout"><button type="submit">Cerrar sesión</button></form>
</header>
<nav aria-label="Secciones">${SECTIONS.map(
      ([href, label]) => html`<a href="${href}"${href === section ? html` aria-current="page"` : ''}>${label}</a>`,
    )}</nav>
${content}`,
  );
}

/** The outcome of the last action: a refusal, or a note that it was done. */
export function outcomeNote(outcome: { refusal: string } | { note: string } | undefined): Markup | string {
  // Before any action there is no outcome and nothing is drawn. The alert role makes screen
  // readers announce a refusal at once, while status waits its turn.
  if (!outcome) return '';
  if ('refusal' in outcome) return html`<p class="error" role="alert">${outcome.refusal}</p>`;
  return html`<p class="note" role="status">${outcome.note}</p>`;
}
