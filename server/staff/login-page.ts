import { html, staffPage } from './html';

export function loginPage(failed: boolean): string {
  return staffPage(
    'Ingreso',
    html`<h1>Consola del personal</h1>
${failed ? html`<p class="error" role="alert">Contraseña incorrecta.</p>` : ''}
<form class="login" method="post" action="/staff/login">
  <label for="password">Contraseña</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
  <button type="submit">Ingresar</button>
</form>`,
  );
}
