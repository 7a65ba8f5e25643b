/*
 * Holds the table of service calls and the request each must produce, together with the helpers
 * for making those calls. A test resolves the API classes from one container, hands them to an
 * operation's call function, and compares the request that arrives with the method, path and body
 * beside it. Calls under the shared convention and those of ConfigAPI are in separate lists, so a
 * test can loop over either without exceptions.
 */
import type { IContainer } from '@aurelia/kernel';
import { AlertAPI } from '../../../src/services/alerts';
import { ArticleAPI } from '../../../src/services/article';
import { AuthAPI } from '../../../src/services/auth';
import { ConfigAPI } from '../../../src/services/config';
import { DeviceAPI } from '../../../src/services/device';
import { TicketAPI, type NewTicket } from '../../../src/services/ticket';
import { WidgetsAPI } from '../../../src/services/widgets';

/**
 * The set of API objects an operation may draw on. Passing it in keeps the tables free of any
 * container, so the same entries can run against differently configured clients.
 */
export interface Clients {
  alerts: AlertAPI;
  articles: ArticleAPI;
  devices: DeviceAPI;
  tickets: TicketAPI;
  config: ConfigAPI;
  widgets: WidgetsAPI;
  auth: AuthAPI;
}

/**
 * Resolves everything from the container it is given, so the HTTP client there should be
 * configured with its base URL before any call is made.
 */
export function clientsOf(container: IContainer): Clients {
  return {
    alerts: container.get(AlertAPI),
    articles: container.get(ArticleAPI),
    devices: container.get(DeviceAPI),
    tickets: container.get(TicketAPI),
    config: container.get(ConfigAPI),
    widgets: container.get(WidgetsAPI),
    auth: container.get(AuthAPI),
  };
}

/** A request as the form builds it, filled in. */
export const newTicket = (): NewTicket => ({
  client: {
    name: 'Ana Pérez',
    account: '10234',
    phone: '3468451200',
    email: 'ana@example.org',
    address: { street: 'Belgrano', number: '455' },
    coords: { latitude: -33.745, longitude: -61.965 },
  },
  message: 'Se cortó la luz en la cuadra',
  attachment: null,
});

export interface Operation {
  name: string;
  /**
   * Runs only when invoked, so building the table sends nothing. The result is unknown because the
   * entries return different types.
   */
  call: (clients: Clients) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PUT';
  /** Below the base URL, as it must arrive. */
  path: string;
  /** The JSON body it must send; undefined for none. */
  body?: unknown;
}

/** Every operation that follows the call convention (all but ConfigAPI's). */
export const conventionOperations: Operation[] = [
  { name: 'AlertAPI.get', call: (c) => c.alerts.get(), method: 'GET', path: '/blackouts' },
  { name: 'AlertAPI.feeders', call: (c) => c.alerts.feeders(), method: 'GET', path: '/blackouts/feeders' },
  { name: 'ArticleAPI.get', call: (c) => c.articles.get('a1'), method: 'GET', path: '/articles/a1' },
  { name: 'ArticleAPI.list', call: (c) => c.articles.list(), method: 'GET', path: '/articles' },
  { name: 'ArticleAPI.feed', call: (c) => c.articles.feed(), method: 'GET', path: '/articles/feed' },
  {
    name: 'DeviceAPI.getSubscriptions',
    // A read that nevertheless goes out as POST, and with no body expected.
    call: (c) => c.devices.getSubscriptions(),
    method: 'POST',
    path: '/devices/subscriptions',
  },
  {
    name: 'DeviceAPI.updateSubscriptions',
    // The object is sent as it is given, unlike subscribe below, where a bare string gets wrapped.
    call: (c) => c.devices.updateSubscriptions({ subscriptions: ['all', 'f1'] }),
    method: 'PUT',
    path: '/devices/subscriptions/update',
    body: { subscriptions: ['all', 'f1'] },
  },
  {
    name: 'DeviceAPI.subscribe',
    // The bare topic becomes an object on the way out: 'f1' must arrive as a topic field holding
    // 'f1'.
    call: (c) => c.devices.subscribe('f1'),
    method: 'POST',
    path: '/devices/subscribe',
    body: { topic: 'f1' },
  },
  {
    name: 'DeviceAPI.unsubscribe',
    // Same wrapping as subscribe; only the path tells the two requests apart.
    call: (c) => c.devices.unsubscribe('f1'),
    method: 'POST',
    path: '/devices/unsubscribe',
    body: { topic: 'f1' },
  },
  { name: 'TicketAPI.get', call: (c) => c.tickets.get(), method: 'GET', path: '/tickets' },
  { name: 'TicketAPI.send', call: (c) => c.tickets.send(newTicket()), method: 'PUT', path: '/tickets', body: newTicket() },
  { name: 'TicketAPI.getOpen', call: (c) => c.tickets.getOpen(), method: 'GET', path: '/tickets/open' },
  {
    name: 'TicketAPI.newMessage',
    // The first argument ends up in the path and the second is the body, so t1 must not appear in
    // the JSON.
    call: (c) => c.tickets.newMessage('t1', { text: 'Sigue sin luz' }),
    method: 'PUT',
    path: '/tickets/message/t1',
    body: { text: 'Sigue sin luz' },
  },
  {
    name: 'TicketAPI.updateStatus',
    // The id goes into the path, while the status string is wrapped in an object.
    call: (c) => c.tickets.updateStatus('t1', 'resolved'),
    method: 'POST',
    path: '/tickets/status/t1',
    body: { status: 'resolved' },
  },
  { name: 'WidgetsAPI.forecast', call: (c) => c.widgets.forecast(), method: 'GET', path: '/weather/forecast' },
  { name: 'WidgetsAPI.tvlive', call: (c) => c.widgets.tvlive(), method: 'GET', path: '/live/tv' },
  { name: 'WidgetsAPI.phones', call: (c) => c.widgets.phones(), method: 'GET', path: '/app/phones' },
  { name: 'AuthAPI.me', call: (c) => c.auth.me(), method: 'GET', path: '/app/auth/me' },
  {
    name: 'AuthAPI.register',
    // The provider name selects the last path segment; only the token object travels in the body.
    call: (c) => c.auth.register('google', { idToken: 'id-tok' }),
    method: 'POST',
    path: '/app/auth/google',
    body: { idToken: 'id-tok' },
  },
];

/**
 * The key passed to get becomes the last path segment, while getToS has a fixed path.
 */
export const configOperations: Operation[] = [
  { name: 'ConfigAPI.get', call: (c) => c.config.get('claims_url'), method: 'GET', path: '/config/get/claims_url' },
  { name: 'ConfigAPI.getToS', call: (c) => c.config.getToS(), method: 'GET', path: '/config/tos' },
];
