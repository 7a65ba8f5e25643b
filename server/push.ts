import { PUSH_STREAM_EVENT, type PushIntent } from '../contract/push-intent';
import { ServiceError } from './service-error';
import type { DeviceStore } from './stores/devices';
import { ALL_TOPICS } from './stores/topics';

/** The writable end of one open event stream (an HTTP response). */
export interface EventSink {
  write(chunk: string): unknown;
  end(): unknown;
}

export interface PushHubOptions {
  /** Proxies and browsers drop a stream that stays silent for long. */
  keepAliveMs?: number;
  /** Streams one device may hold; its oldest gives way to a new one. */
  perDevice?: number;
  /** Streams held in all. */
  inAll?: number;
}

const KEEP_ALIVE_MS = 25_000;
const PER_DEVICE = 4;
const IN_ALL = 2_000;

interface OpenStream {
  sink: EventSink;
  keepAlive: ReturnType<typeof setInterval>;
}

const INVALID_INTENT = 'La notificación no es válida: necesita un aviso (intent) de texto, y tipo e identificador de texto si los lleva.';

/**
 * Only the three known fields, each of the right type, reach a device: the app
 * acts on what arrives, so nothing else is forwarded.
 */
export function checkedIntent(value: unknown): PushIntent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, 'invalid_intent', INVALID_INTENT);
  }
  const { intent, type, id } = value as Record<string, unknown>;
  const isOptionalText = (field: unknown) => field === undefined || typeof field === 'string';
  if (typeof intent !== 'string' || intent.trim() === '' || !isOptionalText(type) || !isOptionalText(id)) {
    throw new ServiceError(400, 'invalid_intent', INVALID_INTENT);
  }
  return {
    intent,
    ...(type === undefined ? {} : { type: type as string }),
    ...(id === undefined ? {} : { id: id as string }),
  };
}

/**
 * The devices' open event streams and the delivery of push intents to them, one
 * device at a time or by subscription topic. A device may hold several streams
 * (one per open tab); each gets every intent meant for the device.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<OpenStream>>();
  private readonly keepAliveMs: number;
  private readonly perDevice: number;
  private readonly inAll: number;
  private total = 0;

  constructor(
    private readonly devices: DeviceStore,
    options: PushHubOptions = {},
  ) {
    this.keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
    this.perDevice = Math.max(1, options.perDevice ?? PER_DEVICE);
    this.inAll = options.inAll ?? IN_ALL;
  }

  /** Whether a new stream of `uuid` can open: one that replaces the device's oldest always can. */
  hasRoomFor(uuid: string): boolean {
    return this.total < this.inAll || this.openStreams(uuid) >= this.perDevice;
  }

  /**
   * Starts sending to `sink` what is pushed to `uuid`; the result detaches it.
   * A device at its bound loses its oldest stream (a tab closed without a word).
   */
  attach(uuid: string, sink: EventSink): () => void {
    const held = this.streams.get(uuid);
    if (held && held.size >= this.perDevice) {
      const oldest = held.values().next().value!;
      this.detach(uuid, oldest);
      oldest.sink.end();
    }
    const stream: OpenStream = {
      sink,
      keepAlive: setInterval(() => sink.write(': keep-alive\n\n'), this.keepAliveMs),
    };
    let deviceStreams = this.streams.get(uuid);
    if (!deviceStreams) {
      deviceStreams = new Set();
      this.streams.set(uuid, deviceStreams);
    }
    deviceStreams.add(stream);
    this.total++;
    // Sends the headers at once, so the client knows the stream is open.
    sink.write(': open\n\n');
    return () => this.detach(uuid, stream);
  }

  /** Delivers to every stream of one device; the number of streams reached. */
  toDevice(uuid: string, intent: PushIntent): number {
    const frame = eventFrame(checkedIntent(intent));
    return this.deliver(uuid, frame);
  }

  /**
   * Delivers to each connected device subscribed to everything or to any of
   * `topics`, once per device however many of them match.
   */
  toTopics(topics: readonly string[], intent: PushIntent): number {
    const frame = eventFrame(checkedIntent(intent));
    const wanted = new Set(topics);
    let delivered = 0;
    for (const uuid of [...this.streams.keys()]) {
      const subscribed = this.devices.subscriptions(uuid);
      if (subscribed.some((topic) => topic === ALL_TOPICS || wanted.has(topic))) {
        delivered += this.deliver(uuid, frame);
      }
    }
    return delivered;
  }

  /** How many streams are open, for one device or in all. */
  openStreams(uuid?: string): number {
    return uuid === undefined ? this.total : (this.streams.get(uuid)?.size ?? 0);
  }

  /** Ends every stream, so that the server can stop without waiting for clients. */
  closeAll(): void {
    for (const [uuid, deviceStreams] of [...this.streams]) {
      for (const stream of [...deviceStreams]) {
        this.detach(uuid, stream);
        stream.sink.end();
      }
    }
  }

  private deliver(uuid: string, frame: string): number {
    const deviceStreams = this.streams.get(uuid);
    if (!deviceStreams) return 0;
    for (const stream of deviceStreams) stream.sink.write(frame);
    return deviceStreams.size;
  }

  private detach(uuid: string, stream: OpenStream): void {
    clearInterval(stream.keepAlive);
    const deviceStreams = this.streams.get(uuid);
    if (!deviceStreams?.delete(stream)) return;
    this.total--;
    if (deviceStreams.size === 0) this.streams.delete(uuid);
  }
}

// JSON text holds no line breaks, so one data line carries the whole record.
function eventFrame(intent: PushIntent): string {
  return `event: ${PUSH_STREAM_EVENT}\ndata: ${JSON.stringify(intent)}\n\n`;
}
