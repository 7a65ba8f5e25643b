import { html, staffPage } from './html';

/** The sign-in form; after a refusal, why (a wrong password, or a wait of so many seconds). */
export function loginPage(failed: boolean, waitSeconds = 0): string {
  const refusal =
    waitSeconds > 0
      ? `Demasiados intentos fallidos. Espere ${waitSeconds} segundos antes de volver a intentar.`
      : failed
        ? 'Contraseña incorrecta.'
        : '';
  return staffPage(
    'Ingreso',
    html`<h1>Consola del personal</h1>
${refusal ? html`<p class="error" role="alert">${refusal}</p>` : ''}
<form class="login" method="post" action="/staff/login">
  <label for="password">Contraseña</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
  <button type="submit">Ingresar</button>
</form>`,
  );
}
