/*
 * Renders the detail of a request and checks what it shows, how the user answers in it and how its
 * status changes. Most tests use a live service, so a result can be read back from it; the last
 * group uses a stub that returns the broken replies a real service would not give on demand.
 * `showDetail` composes the view over a ticket object the test keeps, so changes the detail makes
 * are visible in that object. Error and snack calls are recorded and silenced, and a test decides
 * beforehand whether the confirmation is accepted or declined.
 */
import { Registration } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { CustomElement } from '@aurelia/runtime-html';
import { createFixture } from '@aurelia/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuration } from '../../../src/configuration';
import { appLogging } from '../../../src/logging';
import { MESSAGE_TOO_SHORT, SEND_ERROR, SEND_QUESTION, STATUS_ERROR, TicketDetail } from '../../../src/pages/ticket-detail';
import type { Tickets } from '../../../src/pages/tickets';
import { configure as resources } from '../../../src/resources/index';
import { TicketAPI, type Ticket, type TicketMessage } from '../../../src/services/ticket';
import { UI } from '../../../src/services/ui';
import { newTicket } from '../support/clients';
import { LiveService } from '../support/live-service';
import { captureConsole, serviceContainer } from '../support/service-container';
import { jsonReply, StubService, type StubReply } from '../support/stub-service';

/**
 * The service already lists requests for this device, among them one in process as the first and
 * one resolved; several tests pick theirs from that list.
 */
const DEMO_DEVICE = 'demo-device';

const live = new LiveService();
let liveUrl: string;

beforeAll(async () => {
  liveUrl = await live.start();
}, 30_000);

afterAll(() => live.stop());

beforeEach(() => {
  captureConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.device;
});

function ticketAPI(baseUrl: string, device = DEMO_DEVICE): TicketAPI {
  // The device id is in place while the container creates the API and is removed straight after,
  // so one test can build clients for different devices.
  window.device = { uuid: device };
  const api = serviceContainer(baseUrl).get(TicketAPI);
  delete window.device;
  return api;
}

/**
 * The default date is readable and `extra` is spread last, so a test can override it, for instance
 * with an empty date.
 */
const message = (from: string, text: string, extra: Partial<TicketMessage> = {}): TicketMessage =>
  ({ from, text, createdAt: '2024-05-02T13:05:00.000Z', ...extra }) as TicketMessage;

/** A request as the service lists it; `_id` names none on the service unless given. */
function request(fields: Partial<Ticket> = {}): Ticket {
  // The defaults describe a request in process whose last message is from staff, the state in
  // which both the action buttons and the answer box are shown. Tests override single fields from
  // there.
  return {
    _id: '000000000000000000000000',
    id: 2001,
    status: 'in_process',
    createdAt: '2024-05-01T10:30:00.000Z',
    client: {
      name: 'Laura Benítez',
      account: '204518',
      phone: '3460555128',
      email: 'laura@correo.example.org',
      address: { street: 'Los Aromos', number: '742' },
      coords: null,
    },
    attachment: null,
    messages: [message('client', 'Hay un poste inclinado.'), message('employee', '¿Sigue igual?')],
    ...fields,
  };
}

interface Shown {
  host: HTMLElement;
  detail: TicketDetail;
  ticket: Ticket;
  ui: UI;
  api: TicketAPI;
  stop(): Promise<void>;
}

/**
 * Every shown detail is recorded here so the hook below can stop it, even when the test failed
 * half-way.
 */
const started: Shown[] = [];
afterEach(async () => {
  while (started.length) await started.pop()?.stop();
});

/** The detail as the page composes it, over the page's `ticket`. */
async function showDetail(ticket: Ticket, api: TicketAPI = ticketAPI(liveUrl)): Promise<Shown> {
  // Only the two members the detail gets here are supplied, hence the cast. The ticket is passed
  // by reference, so the test's own `ticket` shows what the detail changes.
  const page = { ticket, tickets: [ticket] } as unknown as Tickets;
  const fixture = await createFixture(
    '<au-compose component.bind="view" model.bind="page"></au-compose>',
    class {
      public view = TicketDetail;
      public page = page;
    },
    [
      { register: resources },
      appLogging(false),
      Registration.singleton(UI, UI),
      Registration.instance(TicketAPI, api),
    ],
  ).started;
  runTasks();
  const host = fixture.appHost;
  // `CustomElement.for` returns the controller of the rendered element; its view model gives tests
  // direct access to the draft and to `send` and `updateStatus`.
  const detail = CustomElement.for<TicketDetail>(host.querySelector('ticket-detail')!).viewModel;
  // Registered as a singleton, so this is the instance the detail itself uses and spies set on it
  // take effect.
  const ui = fixture.container.get(UI);
  // `error` and `snack` are replaced so they only record. `confirm` is left alone here, so a test
  // that reaches it has to call `accept` or `decline` first.
  vi.spyOn(ui, 'error').mockImplementation(() => undefined);
  vi.spyOn(ui, 'snack').mockImplementation(() => undefined);
  const shown = { host, detail, ticket, ui, api, stop: () => Promise.resolve(fixture.stop(true)).then(() => undefined) };
  started.push(shown);
  return shown;
}

/**
 * `confirm` reports a yes by resolving.
 */
const accept = (ui: UI) => vi.spyOn(ui, 'confirm').mockResolvedValue(undefined);
/**
 * A no is reported by rejecting, so the detail has to catch the rejection and must not treat it as
 * a failed request.
 */
const decline = (ui: UI) => vi.spyOn(ui, 'confirm').mockRejectedValue(new Error('cancelled'));

/**
 * Gives undefined, not an empty string, when nothing matches, so a test can tell a missing element
 * from an empty one.
 */
const text = (host: HTMLElement, selector: string) => host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * The trimmed text must equal the name exactly; a button that is not rendered gives undefined,
 * which the tests use to check that the actions are gone.
 */
const buttonNamed = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === name);
const answerBox = (host: HTMLElement) => host.querySelector('[data-test="ticket-answer"]');

function type(host: HTMLElement, value: string): void {
  // Throws when the answer box is not shown, so call it only for a request that can be answered.
  // The event is sent by hand because assigning `value` fires none.
  const area = host.querySelector<HTMLTextAreaElement>('[data-test="ticket-answer"] textarea')!;
  area.value = value;
  area.dispatchEvent(new Event('input'));
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Limits the wait by clock time to five seconds, however long each check takes.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
  // The condition usually looks at the model, so the view is brought up to date before the caller
  // reads the DOM.
  runTasks();
}

describe('what the detail shows', () => {
  // The last row is a status the detail has no entry for: it must render without name, icon or
  // tone instead of failing.
  it.each([
    ['open', 'Abierto', 'schedule', 'tz-tone--info'],
    ['in_process', 'En proceso', 'cached', 'tz-tone--warning'],
    ['resolved', 'Resuelto', 'done', 'tz-tone--ok'],
    ['closed', 'Cancelado', 'cancel', 'tz-tone--error'],
    ['archived', '', undefined, undefined],
  ])('a request "%s" has the header "%s" with its icon and tone', async (status, name, icon, tone) => {
    const { host } = await showDetail(request({ status: status as Ticket['status'] }));
    const header = host.querySelector('[data-test="ticket-header"]')!;
    expect(text(host, '.tz-ticket-detail__title')).toBe('Solicitud #2001');
    // The backslash is doubled because the pattern is built from a string. For the unknown status
    // the name is empty, so the subtitle then starts with the comma.
    expect(text(host, '[data-test="ticket-subtitle"]')).toMatch(new RegExp(`^${name}, enviado \\S`));
    expect(header.querySelector('.material-icons')?.textContent).toBe(icon);
    // Compares the full set of tone classes, so a leftover second tone would fail too. The inner
    // `name` is a class name and hides the test's parameter.
    expect([...header.classList].filter((name) => name.startsWith('tz-tone--'))).toEqual(tone ? [tone] : []);
  });

  // The number is only put into the title, so a text with leading zeros must come through
  // unchanged.
  it.each<[Ticket['id'], string]>([
    [2001, 'Solicitud #2001'],
    ['R-0042', 'Solicitud #R-0042'],
  ])('the display number %j, a number or a text as the service sends it, titles the page "%s"', async (id, title) => {
    const { host } = await showDetail(request({ id }));
    expect(text(host, '.tz-ticket-detail__title')).toBe(title);
  });

  // The buttons depend on the status alone, while the answer box also needs the last message to be
  // from staff. An open request without messages therefore has buttons but no box.
  it.each<[string, Partial<Ticket>, boolean, boolean]>([
    ['in process, staff wrote last', { status: 'in_process' }, true, true],
    ['open, staff wrote last', { status: 'open' }, true, true],
    ['open, the user wrote last', { status: 'open', messages: [message('employee', 'Hola'), message('client', 'Gracias')] }, true, false],
    ['open, without messages', { status: 'open', messages: [] }, true, false],
    ['closed, staff wrote last', { status: 'closed' }, false, false],
    ['resolved, staff wrote last', { status: 'resolved' }, false, false],
  ])('%s: the action buttons and the answer box as the status and last sender allow', async (_name, fields, buttons, answer) => {
    const { host } = await showDetail(request(fields));
    expect(Boolean(buttonNamed(host, 'Cancelar'))).toBe(buttons);
    expect(Boolean(buttonNamed(host, 'Marcar como solucionado'))).toBe(buttons);
    expect(Boolean(answerBox(host))).toBe(answer);
    if (answer) expect(text(host, '[data-test="ticket-answer"] label')).toBe('Nuevo comentario');
  });

  it('dates it cannot read leave out their "enviado", in the header and under each message', async () => {
    // Covers two unreadable values, a word and an empty string. The second message keeps the
    // default date, which shows that one bad date does not affect its neighbours.
    const { host } = await showDetail(request({
      createdAt: 'pronto',
      messages: [message('client', 'Hay un poste inclinado.', { createdAt: '' }), message('employee', '¿Sigue igual?')],
    }));
    expect(text(host, '[data-test="ticket-subtitle"]')).toBe('En proceso');
    const dates = [...host.querySelectorAll('[data-test="ticket-message"]')].map((bubble) => text(bubble as HTMLElement, '.tz-bubble__date'));
    // Undefined means that the date element itself is left out, not that it is rendered empty.
    expect(dates[0]).toBeUndefined();
    expect(dates[1]).toMatch(/^enviado \S/);
  });

  it('the data sent fills six disabled fields', async () => {
    const { host } = await showDetail(request());
    // Turns each field into label, value, disabled flag and input type, so one comparison covers
    // content, order and number of fields.
    const fields = [...host.querySelectorAll<HTMLElement>('.tz-ticket-detail__fields .mdl-textfield')].map((field) => {
      const input = field.querySelector('input')!;
      return [field.querySelector('label')?.textContent, input.value, input.disabled, input.type];
    });
    expect(fields).toEqual([
      ['Nombre y Apellido', 'Laura Benítez', true, 'text'],
      ['Nº de cuenta', '204518', true, 'text'],
      ['Teléfono', '3460555128', true, 'text'],
      ['Email', 'laura@correo.example.org', true, 'text'],
      ['Calle', 'Los Aromos', true, 'text'],
      ['Número', '742', true, 'text'],
    ]);
    // Street and number share a row, so exactly these two carry the half-width class.
    expect(host.querySelectorAll('.tz-field--half')).toHaveLength(2);
  });

  // A picture's file name is completed to an address under the service's image folder. Another
  // kind of attachment shows the section without an image, and none at all leaves the section out.
  it.each<[string, Ticket['attachment'], boolean, string | undefined]>([
    ['a picture', { type: 'image', url: 'solicitud-poste.jpg' }, true, `${configuration.baseUrl}/uploads/images/solicitud-poste.jpg`],
    ['another kind of attachment', { type: 'media', url: 'nota.mp3' }, true, undefined],
    ['no attachment', null, false, undefined],
  ])('with %s', async (_name, attachment, section, picture) => {
    const { host } = await showDetail(request({ attachment }));
    const shown = host.querySelector('[data-test="ticket-attachment"]');
    expect(Boolean(shown)).toBe(section);
    if (shown) {
      expect(text(shown as HTMLElement, 'h3 span')).toBe('Adjuntos');
      expect(text(shown as HTMLElement, 'h3 .material-icons')).toBe('attachment');
    }
    // A missing image already gives undefined; the `?? undefined` also maps a null attribute to
    // it, so both cases match the table.
    expect(host.querySelector('[data-test="ticket-attachment"] img')?.getAttribute('src') ?? undefined).toBe(picture);
  });

  it('the conversation: staff on the right as "NORVEL", the user on the left as "Tú", anyone else unlabelled', async () => {
    const { host } = await showDetail(
      request({
        messages: [
          message('client', 'Hay un poste inclinado.', { attachment: { type: 'image', url: 'x.jpg' } }),
          message('employee', 'Vamos a revisarlo.'),
          message('system', 'Solicitud derivada.'),
        ],
      }),
    );
    const bubbles = [...host.querySelectorAll<HTMLElement>('[data-test="ticket-message"]')];
    // The side follows from the staff class, so a sender that is neither staff nor client lands on
    // the left, and its missing label becomes null.
    expect(
      bubbles.map((bubble) => [
        bubble.classList.contains('tz-bubble--staff') ? 'right' : 'left',
        bubble.querySelector('.tz-bubble__from')?.textContent ?? null,
        bubble.querySelector('.tz-bubble__text')?.textContent,
        bubble.querySelector('[data-test="message-media"]') ? 'media' : null,
      ]),
    ).toEqual([
      ['left', 'Tú', 'Hay un poste inclinado.', 'media'],
      ['right', 'NORVEL', 'Vamos a revisarlo.', null],
      ['left', null, 'Solicitud derivada.', null],
    ]);
    // The place for a message's attachment is marked but stays empty, without even a text node.
    expect(bubbles[0].querySelector('[data-test="message-media"]')?.childNodes).toHaveLength(0);
    for (const bubble of bubbles) expect(bubble.querySelector('.tz-bubble__date')?.textContent).toMatch(/^enviado \S/);
    expect(text(host, '[data-test="ticket-conversation"] h3 span')).toBe('Mensajes');
    expect(text(host, '[data-test="ticket-conversation"] h3 .material-icons')).toBe('message');
  });
});

describe('answering', () => {
  // The limit is five characters of raw text: "hola" has four and fails, "hola!" has five and
  // passes. Blanks count, so " abc" fails with four and five blanks pass.
  it.each([
    ['hola', false],
    [' abc', false],
    ['', false],
    ['hola!', true],
    ['     ', true],
  ])('"%s" goes on to the confirmation: %s', async (typed, asks) => {
    const { host, ui, api } = await showDetail(request());
    // Declined on purpose, so even the accepted lengths stop at the question and the check that
    // nothing was sent holds for every row.
    const confirm = decline(ui);
    const call = vi.spyOn(api, 'newMessage');
    type(host, typed);
    host.querySelector<HTMLButtonElement>('.tz-answer__send')!.click();
    // Lets one round of pending promise callbacks run before the spies are read.
    await Promise.resolve();

    if (asks) {
      expect(confirm).toHaveBeenCalledWith(SEND_QUESTION, 'Confirmar');
      expect(ui.error).not.toHaveBeenCalled();
    } else {
      // A text that is too short is turned down before the question, so the user never confirms
      // something that cannot be sent.
      expect(confirm).not.toHaveBeenCalled();
      expect(ui.error).toHaveBeenCalledWith(MESSAGE_TOO_SHORT);
    }
    expect(call).not.toHaveBeenCalled();
  });

  it('an accepted answer reaches the service and closes the answer box under its new bubble', async () => {
    const api = ticketAPI(liveUrl);
    const [inProcess] = await api.get();
    // Noted before sending, because the detail adds the new message to this same ticket object.
    const count = inProcess.messages.length;
    const { host, ui, detail, ticket } = await showDetail(inProcess, api);
    accept(ui);
    type(host, 'Sí, sigue igual de inclinado.');
    host.querySelector<HTMLButtonElement>('.tz-answer__send')!.click();
    // Read directly after the click, while the request is under way: the draft is cleared only
    // once the service has accepted it.
    expect(detail.newMessage.text).toBe('Sí, sigue igual de inclinado.');

    // Waits on the model, since the click handler gives the test no promise to await.
    await until(() => ticket.messages.length === count + 1, 'the new message');
    expect(ui.loading).toBe(false);
    expect(ticket.messages.at(-1)).toMatchObject({ from: 'client', text: 'Sí, sigue igual de inclinado.', createdAt: expect.any(String) });
    const bubbles = host.querySelectorAll('[data-test="ticket-message"]');
    expect(bubbles).toHaveLength(count + 1);
    // With `count` old bubbles at indexes 0 to `count - 1`, the new one is at index `count`.
    expect(text(bubbles[count] as HTMLElement, '.tz-bubble__from')).toBe('Tú');
    // The last sender is now the user, which is what closes the box.
    expect(answerBox(host)).toBeNull();
    // The draft is reset after success, so the next answer starts empty.
    expect(detail.newMessage).toEqual({ text: '' });
    expect(ui.error).not.toHaveBeenCalled();

    // Fetches the list again, so the answer is shown to be stored by the service and not merely
    // added to the local ticket.
    const [stored] = await api.get();
    expect(stored.messages.at(-1)).toMatchObject({ from: 'client', text: 'Sí, sigue igual de inclinado.' });
  });

  it('the service refusing the answer: its message, and the typed text stays', async () => {
    const api = ticketAPI(liveUrl);
    // The service refuses messages for a finished request, which makes a real refusal available
    // without a stub.
    const resolved = (await api.get()).find((ticket) => ticket.status === 'resolved')!;
    // Still open as far as this detail knows: the service has finished it.
    const { ui, detail, ticket } = await showDetail({ ...resolved, status: 'in_process', messages: [message('employee', '¿Algo más?')] }, api);
    accept(ui);
    detail.newMessage.text = 'Una consulta más.';
    // The call resolves although the service refuses: the detail handles the failure itself and
    // reports it through `ui.error`.
    await detail.send();

    // The service's own wording takes precedence over the detail's general error text, which is
    // used when a reply brings no message.
    expect(ui.error).toHaveBeenCalledWith('La solicitud está finalizada y ya no admite mensajes.');
    expect(ui.loading).toBe(false);
    expect(detail.newMessage.text).toBe('Una consulta más.');
    // Still just the one message given above, so a refused answer leaves no bubble behind.
    expect(ticket.messages).toHaveLength(1);
  });
});

describe('changing the status', () => {
  it.each([
    ['Cancelar', 'closed', '¿Está seguro de cerrar definitivamente su solicitud?', 'El ticket ha sido cerrado.', 'Cancelado', 'tz-tone--error'],
    ['Marcar como solucionado', 'resolved', '¿Está seguro de marcar su solicitud como solucionada?', 'El ticket ha sido marcado como resuelto.', 'Resuelto', 'tz-tone--ok'],
  ])('"%s" confirmed: the service gets "%s", the header follows and the actions go', async (button, status, question, done, name, tone) => {
    // A device of its own per status keeps the change away from the demo requests other tests rely
    // on, and the two rows away from each other.
    const api = ticketAPI(liveUrl, `status-${status}`);
    // A new device has no requests yet, so one is filed first and then read back with the id the
    // service gave it.
    await api.send(newTicket());
    const [filed] = await api.get();
    const { host, ui, ticket } = await showDetail({ ...filed, messages: [...filed.messages, message('employee', '¿Sigue así?')] }, api);
    const confirm = accept(ui);
    // The staff message added locally above is what makes the box appear; without it, its absence
    // at the end would prove nothing.
    expect(answerBox(host)).not.toBeNull();
    buttonNamed(host, button)!.click();

    await until(() => ticket.status === status, 'the new status');
    expect(confirm).toHaveBeenCalledWith(question, 'Confirmar');
    expect(ui.snack).toHaveBeenCalledWith({ message: done, timeout: 3000 });
    expect(ui.loading).toBe(false);
    expect(text(host, '[data-test="ticket-subtitle"]')).toMatch(new RegExp(`^${name}, enviado`));
    expect(host.querySelector('[data-test="ticket-header"]')?.classList).toContain(tone);
    expect(buttonNamed(host, 'Cancelar')).toBeUndefined();
    expect(buttonNamed(host, 'Marcar como solucionado')).toBeUndefined();
    expect(answerBox(host)).toBeNull();
    // Reads the status back from the service, so the change is confirmed beyond the local ticket.
    expect((await api.get())[0].status).toBe(status);
  });

  it('declined, nothing changes', async () => {
    const { host, ui, api, ticket } = await showDetail(request({ status: 'open' }));
    decline(ui);
    const call = vi.spyOn(api, 'updateStatus');
    buttonNamed(host, 'Cancelar')!.click();
    // The click returns no promise, so a short wait lets the rejected confirmation run its course
    // before the checks.
    await new Promise((done) => setTimeout(done, 20));
    expect(call).not.toHaveBeenCalled();
    expect(ticket.status).toBe('open');
  });

  // Only the two final statuses can be asked for. Anything else returns before the question,
  // whether it is a known status or not.
  it.each(['open', 'in_process', 'archived'])('asked for "%s", it does nothing', async (status) => {
    const { ui, api, detail, ticket } = await showDetail(request({ status: 'open' }));
    const confirm = accept(ui);
    const call = vi.spyOn(api, 'updateStatus');
    await detail.updateStatus(status);
    expect(confirm).not.toHaveBeenCalled();
    expect(call).not.toHaveBeenCalled();
    expect(ticket.status).toBe('open');
  });

  it('the service refusing the change: its message, and the status stays', async () => {
    const api = ticketAPI(liveUrl);
    const resolved = (await api.get()).find((ticket) => ticket.status === 'resolved')!;
    // The local copy says open while the service has the request as resolved, so the detail sends
    // the change and the service turns it down.
    const { host, ui, detail, ticket } = await showDetail({ ...resolved, status: 'open' }, api);
    accept(ui);
    await detail.updateStatus('closed');
    // `updateStatus` was called directly and not through a helper that flushes, so the view is
    // updated here before the button is looked for.
    runTasks();

    expect(ui.error).toHaveBeenCalledWith('La solicitud ya está finalizada.');
    expect(ui.snack).not.toHaveBeenCalled();
    expect(ui.loading).toBe(false);
    expect(ticket.status).toBe('open');
    expect(buttonNamed(host, 'Cancelar')).toBeDefined();
  });
});

// Answering and changing the status meet a failing service the same way: the error
// snack of their own, loading off, and what the user had is kept.
describe('against a failing service', () => {
  // One stub serves the whole group. A test sets `answer` before acting and reads the request
  // received most recently from `last`.
  const stub = new StubService();
  let stubUrl: string;
  beforeAll(async () => {
    stubUrl = await stub.start();
  });
  afterAll(() => stub.stop());

  // Describes one user action so that both can run through the same failing replies: how to start
  // it, the request it must send, the error text it must show, and what must be unchanged
  // afterwards.
  interface Action {
    act(detail: TicketDetail): Promise<void>;
    request: { method: string; url: string; body: unknown };
    shown: string;
    kept(detail: TicketDetail, ticket: Ticket): void;
  }
  // The paths end in the default `_id` of `request()`, so the tests that use this table must not
  // override it.
  const actions: Record<'answer' | 'status change', Action> = {
    answer: {
      act: (detail) => {
        detail.newMessage.text = 'Sigue igual.';
        return detail.send();
      },
      request: { method: 'PUT', url: '/api/v1/tickets/message/000000000000000000000000', body: { text: 'Sigue igual.' } },
      shown: SEND_ERROR,
      kept: (detail, ticket) => {
        // The typed text must survive for another try, and the two default messages must not have
        // become three.
        expect(detail.newMessage.text).toBe('Sigue igual.');
        expect(ticket.messages).toHaveLength(2);
      },
    },
    'status change': {
      act: (detail) => detail.updateStatus('resolved'),
      request: { method: 'POST', url: '/api/v1/tickets/status/000000000000000000000000', body: { status: 'resolved' } },
      shown: STATUS_ERROR,
      kept: (_detail, ticket) => expect(ticket.status).toBe('in_process'),
    },
  };
  // Four ways to fail, none with a message meant for the user, so each action has to fall back on
  // its own error text.
  const replies: Array<[string, StubReply | 'drop']> = [
    ['a refusal without a message', jsonReply(409, { error: 'conflict' })],
    ['no reply', 'drop'],
    ['markup instead of JSON', { status: 500, body: '<h1>Error</h1>', type: 'text/html' }],
    ['an empty body', { status: 204 }],
  ];

  // The key stays with an unsent text: a lost reply leaves open whether the service stored the
  // answer, and repeating the key lets it recognise the second attempt.
  it('an answer sent again after no reply carries the same key, so the service adds it once; another text, or the next answer, a new one', async () => {
    const { ui, detail } = await showDetail(request({ status: 'in_process' }), ticketAPI(stubUrl));
    accept(ui);
    // Read after each send, so it is the key of that attempt.
    const keyOfLast = () => stub.last.headers['idempotency-key'];
    const sendText = async (text: string) => {
      detail.newMessage.text = text;
      await detail.send();
      return keyOfLast();
    };
    // No reply for the first three attempts: two with the same text, which must share a key, and
    // one with an edited text, which must get another.
    stub.answer = () => 'drop';
    const first = await sendText('Sigue igual.');
    // Thirty-six characters of hexadecimal digits and hyphens, the written form of a UUID.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await sendText('Sigue igual.')).toBe(first);
    const edited = await sendText('Sigue igual, y ahora chispea.');
    expect(edited).not.toBe(first);
    // From here on the service accepts. The edited text still goes out under the key of its failed
    // attempt, and only the answer after that success gets a new one.
    stub.answer = () => jsonReply(200, { error: false, message: message('client', 'Sigue igual, y ahora chispea.') });
    expect(await sendText('Sigue igual, y ahora chispea.')).toBe(edited);
    expect(await sendText('Gracias.')).not.toBe(edited);
  });

  // In each row the reply says there was no error but brings no usable message object, so the
  // detail has to build the message itself.
  it.each([
    ['no message', { error: false }],
    ['a null message', { error: false, message: null }],
    ['a message that is text', { error: false, message: 'ok' }],
  ])('an answer accepted with %s: the conversation shows it as sent, with no blank bubble', async (_case, body) => {
    stub.answer = () => jsonReply(200, body);
    const { host, ui, detail, ticket } = await showDetail(request({ status: 'in_process' }), ticketAPI(stubUrl));
    accept(ui);
    detail.newMessage.text = 'Sigue igual.';
    await detail.send();
    await runTasks();

    // The entry is made from the typed text, with the user as sender and a creation date, so it
    // renders like a message returned by the service.
    expect(ticket.messages.at(-1)).toMatchObject({ from: 'client', text: 'Sigue igual.', createdAt: expect.any(String) });
    const bubbles = host.querySelectorAll<HTMLElement>('[data-test="ticket-message"]');
    // The request starts with two messages, so index 2 is the one just sent.
    expect(text(bubbles[2]!, '.tz-bubble__from')).toBe('Tú');
    expect(text(bubbles[2]!, '.tz-bubble__text')).toBe('Sigue igual.');
    expect(answerBox(host)).toBeNull();
    expect(ui.error).not.toHaveBeenCalled();
  });

  // A success status is not enough: a body that is not a plain object cannot confirm the answer,
  // so it is treated as a failed send.
  it.each([
    ['null', null],
    ['a list', []],
    ['a text', 'ok'],
  ])('an answer whose reply is %s: its error snack, the text stays, and sent again it keeps its key', async (_case, body) => {
    stub.answer = () => jsonReply(200, body);
    const { ui, detail, ticket } = await showDetail(request({ status: 'in_process' }), ticketAPI(stubUrl));
    accept(ui);
    detail.newMessage.text = 'Sigue igual.';
    await detail.send();
    const key = stub.last.headers['idempotency-key'];

    expect(ui.error).toHaveBeenCalledWith(SEND_ERROR);
    expect(ui.loading).toBe(false);
    expect(detail.newMessage.text).toBe('Sigue igual.');
    expect(ticket.messages).toHaveLength(2);
    // The draft was kept, so a second send needs no new typing, and its unchanged text must go out
    // with the same key.
    await detail.send();
    expect(stub.last.headers['idempotency-key']).toBe(key);
  });

  // Two actions times four replies give eight tests, with the action's name completing the title.
  describe.each(Object.keys(actions) as Array<keyof typeof actions>)('an %s', (name) => {
    it.each(replies)('with %s: its error snack, and nothing is lost', async (_reply, reply) => {
      const action = actions[name];
      stub.answer = () => reply;
      // The status is given explicitly because the status change is checked to leave it at
      // 'in_process'.
      const { ui, detail, ticket } = await showDetail(request({ status: 'in_process' }), ticketAPI(stubUrl));
      accept(ui);
      await action.act(detail);

      // The request is checked before the outcome, which shows that the failure came from the
      // reply and not from a call that was never made.
      expect(stub.last).toMatchObject({ method: action.request.method, url: action.request.url });
      expect(JSON.parse(stub.last.body)).toEqual(action.request.body);
      expect(ui.error).toHaveBeenCalledWith(action.shown);
      expect(ui.snack).not.toHaveBeenCalled();
      // Loading must end on failure as well, or the page would stay busy after the error.
      expect(ui.loading).toBe(false);
      action.kept(detail, ticket);
    });
  });
});
