/*
 * Builds the page shown while the console has no password configured.
 */
import { html, staffPage } from './html';

export function closedPage(): string {
  return staffPage(
    'Consola cerrada',
    html`<h1>Consola del personal</h1>
<p>La consola del personal está cerrada: falta configurar la contraseña.</p>`,
  );
}
