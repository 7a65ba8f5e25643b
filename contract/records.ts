import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TEXT_LIMITS } from './text-limits';

// The records that travel between the app, the web shell and the local service,
// declared once. The service validates and serialises with these schemas and types
// its stores by them; the app and the shell import only their static types, so
// that the schema library stays out of their bundles.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
// A field that may be missing or null: a reader treats both alike.
const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));

export const Point = Type.Array(Type.Number(), { minItems: 2, maxItems: 2 });
export const Polygon = Type.Array(Point);
export type Polygon = Static<typeof Polygon>;

export const AlertType = Type.Union([
  Type.Literal('blackout'),
  Type.Literal('restored'),
  Type.Literal('service'),
  Type.Literal('scheduled'),
]);
export type AlertType = Static<typeof AlertType>;

export const Attachment = Type.Object({
  type: Type.String(),
  url: Type.String(),
});
export type Attachment = Static<typeof Attachment>;

export const Alert = Type.Object({
  /** Alerts from older services may come without one. */
  _id: Type.Optional(Type.String()),
  type: AlertType,
  service: Maybe(Type.String()),
  text: Type.String(),
  createdAt: Type.String(),
  feeders: Maybe(Type.Array(Type.String())),
  blackout_coverage: Maybe(Type.Array(Polygon)),
  scheduled_coverage: Maybe(Type.Array(Polygon)),
  attachment: Maybe(Attachment),
  /** When staff expect the service back: ISO 8601 text. */
  estimated_end: Maybe(Type.String()),
});
export type Alert = Static<typeof Alert>;

export const AlertFeed = Type.Object({
  blackouts: Type.Array(Alert),
  scheduled: Type.Array(Alert),
});
export type AlertFeed = Static<typeof AlertFeed>;

export const Suburb = Type.Object({ name: Type.String() });
export type Suburb = Static<typeof Suburb>;

export const Feeder = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  /** A feeder without one is never drawn. */
  coverage: Maybe(Type.Array(Polygon)),
  suburbs: Type.Array(Suburb),
});
export type Feeder = Static<typeof Feeder>;

export const ArticleMedia = Type.Object({ mid: Type.String() });
export type ArticleMedia = Static<typeof ArticleMedia>;

export const Article = Type.Object({
  _id: Type.Optional(Type.String()),
  title: Type.String(),
  lead: Maybe(Type.String()),
  /** Markup: sanitised before it reaches a page. */
  body: Type.String(),
  media: ArticleMedia,
});
export type Article = Static<typeof Article>;

export const FeedItem = Type.Object({
  title: Type.String(),
  description: Maybe(Type.String()),
  image: Maybe(Type.String()),
  url: Type.String(),
});
export type FeedItem = Static<typeof FeedItem>;

export const Topic = Type.Object({ topic: Type.String(), name: Type.String() });
export type Topic = Static<typeof Topic>;

export const SubscriptionState = Type.Object({
  subscribed: Type.Array(Type.String()),
  topics: Type.Array(Topic),
  default: Type.Array(Topic),
});
export type SubscriptionState = Static<typeof SubscriptionState>;

export const TicketStatus = Type.Union([
  Type.Literal('open'),
  Type.Literal('in_process'),
  Type.Literal('resolved'),
  Type.Literal('closed'),
]);
export type TicketStatus = Static<typeof TicketStatus>;

export const MessageSender = Type.Union([Type.Literal('client'), Type.Literal('employee')]);
export type MessageSender = Static<typeof MessageSender>;

export const Coordinates = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});
export type Coordinates = Static<typeof Coordinates>;

export const Address = Type.Object({
  street: Type.String({ maxLength: TEXT_LIMITS.street }),
  number: Type.String({ maxLength: TEXT_LIMITS.number }),
});
export type Address = Static<typeof Address>;

// Texts may be empty (the form sends every field blank at first) but are bounded.
export const TicketClient = Type.Object({
  name: Type.String({ maxLength: TEXT_LIMITS.name }),
  account: Type.String({ maxLength: TEXT_LIMITS.account }),
  phone: Type.String({ maxLength: TEXT_LIMITS.phone }),
  email: Type.String({ maxLength: TEXT_LIMITS.email }),
  address: Address,
  coords: Nullable(Coordinates),
});
export type TicketClient = Static<typeof TicketClient>;

export const MESSAGE_MAX_LENGTH = TEXT_LIMITS.message;

export const TicketMessage = Type.Object({
  from: MessageSender,
  text: Type.String(),
  createdAt: Type.String(),
  /** Only its presence is read. */
  attachment: Maybe(Attachment),
});
export type TicketMessage = Static<typeof TicketMessage>;

export const Ticket = Type.Object({
  _id: Type.String(),
  /** The display number; other services send it as text. */
  id: Type.Union([Type.Number(), Type.String()]),
  status: TicketStatus,
  createdAt: Type.String(),
  client: TicketClient,
  /** Sent with a new request only; replies carry the conversation instead. */
  message: Type.Optional(Type.String()),
  attachment: Nullable(Attachment),
  messages: Type.Array(TicketMessage),
});
export type Ticket = Static<typeof Ticket>;

// A request as the form builds it. A direct send always carries attachment null;
// a picture only ever arrives through the upload.
export const NewTicket = Type.Object({
  client: TicketClient,
  message: Type.String({ maxLength: MESSAGE_MAX_LENGTH }),
  attachment: Type.Optional(Type.Null()),
});
export type NewTicket = Static<typeof NewTicket>;

// The upload's data field: the same request, but its attachment names the
// photo's local file on the phone, which the service ignores.
export const UploadedTicket = Type.Object({
  client: TicketClient,
  message: Type.String({ maxLength: MESSAGE_MAX_LENGTH }),
  attachment: Type.Optional(Type.Unknown()),
});

export const NewMessage = Type.Object({
  text: Type.String({ maxLength: MESSAGE_MAX_LENGTH }),
});
export type NewMessage = Static<typeof NewMessage>;

export const StatusChange = Type.Object({
  status: Type.Union([Type.Literal('closed'), Type.Literal('resolved')]),
});

export const SubscriptionUpdate = Type.Object({
  subscriptions: Type.Array(Type.String({ maxLength: 128 }), { maxItems: 200 }),
});
export type SubscriptionUpdate = Static<typeof SubscriptionUpdate>;

export const TopicChange = Type.Object({
  topic: Type.String({ maxLength: 128 }),
});

export const Done = Type.Object({
  error: Type.Literal(false),
  message: Type.String(),
});

export const MessageAdded = Type.Object({
  error: Type.Literal(false),
  message: TicketMessage,
});

export const TicketCreated = Type.Object({
  error: Type.Literal(false),
  message: Type.String(),
  _id: Type.String(),
});

export const OpenTicketCount = Type.Object({ open: Type.Integer() });
export type OpenTicketCount = Static<typeof OpenTicketCount>;

export const ConfigEntry = Type.Object({ key: Type.String(), value: Type.String() });

export const TermsOfService = Type.Object({ title: Type.String(), body: Type.String() });

/** The signed-in user, as the app shows them in the menu. */
export const Profile = Type.Object({
  name: Type.String(),
  /** Absolute address of the user's picture. */
  picture: Type.String(),
});
export type Profile = Static<typeof Profile>;

export const RegisterReply = Type.Object({
  /** The service's own token, sent back in the token header. */
  token: Type.String(),
  profile: Profile,
});
export type RegisterReply = Static<typeof RegisterReply>;

export const ErrorReply = Type.Object({
  error: Type.String(),
  message: Type.String(),
});
export type ErrorReply = Static<typeof ErrorReply>;
