import type { PushIntentRecord } from '../../contract/push-intent';

/** The object a native shell defines before the page's scripts run. */
export interface ShellBridge {
  /** JSON text of the PushIntent that opened the app, or "". */
  getIntent(): string;
  /**
   * Starts uploading the photo at `path` with the request; returns the upload id at once.
   * A shell that knows `idempotencyKey` sends it, so a repeat is stored only once.
   */
  uploadFile(path: string, ticketJson: string, idempotencyKey?: string): string;
  /**
   * Where a page can show a photo from, when the photo's own address cannot be shown
   * (the web shell's); none when the photo is gone. Native shells show file addresses as they are.
   */
  previewUrl?(path: string): Promise<string | undefined>;
  /** "" resumes the stream already loaded. */
  playStream(url: string): void;
  pauseStream(): void;
}

export const PUSH_EVENT = 'tessargcm';
export const STREAM_EVENT = 'stream';
export const UPLOAD_EVENT = 'nativeupload';

export interface PushEventDetail {
  intent: PushIntentRecord;
}

export const STREAM_LOADING = 3;
export const STREAM_PLAYING = 1;
export const STREAM_STOPPED = 0;

export interface StreamEventDetail {
  /** 3 loading, 1 playing, 0 stopped. */
  status: number;
}

export interface UploadEventDetail {
  id: string;
  /** "uploading" or "complete". */
  status: string;
  /** True when the upload failed. */
  error: boolean;
}

/** The callbacks through which the shell reports to the page. */
export interface PageCallbacks {
  fireTessarGCM(intent: unknown): void;
  streamEvent(status: number): void;
  uploadEvent(id: string, status: string, error?: boolean): void;
}

/** Pushes raised before the app listened; kept on the window so that every copy of this module sees them. */
const EARLY_PUSHES = Symbol.for('tz.earlyPushes');
/** Enough for a burst at start; an app that never starts must not grow the list without end. */
const MAX_EARLY_PUSHES = 20;

interface EarlyPushes {
  held: PushIntentRecord[];
  claimed: boolean;
}

declare global {
  interface Window extends Partial<PageCallbacks> {
    ShellBridge?: ShellBridge;
    [EARLY_PUSHES]?: EarlyPushes;
  }
  interface DocumentEventMap {
    tessargcm: CustomEvent<PushEventDetail>;
    stream: CustomEvent<StreamEventDetail>;
    nativeupload: CustomEvent<UploadEventDetail>;
  }
}

export function shellBridge(): ShellBridge | undefined {
  return window.ShellBridge ?? undefined;
}

function isRecord(value: unknown): value is PushIntentRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Some shells hand the intent over as JSON text rather than as an object. */
function decodeIntent(intent: unknown): unknown {
  if (typeof intent !== 'string') return intent;
  try {
    return JSON.parse(intent);
  } catch {
    return undefined;
  }
}

/**
 * Defines the page callbacks on `win`. They log at debug level whatever the app's
 * logging settings, since they are the only trace of what the shell reported.
 */
export function installPageCallbacks(win: Window): void {
  const early: EarlyPushes = { held: [], claimed: false };
  Object.defineProperty(win, EARLY_PUSHES, { value: early, configurable: true, writable: true, enumerable: false });
  const raise = <T>(name: string, detail: T): void => {
    win.document.dispatchEvent(new CustomEvent(name, { bubbles: true, detail }));
  };

  const callbacks: PageCallbacks = {
    fireTessarGCM(intent) {
      const record = decodeIntent(intent);
      if (!isRecord(record)) {
        console.debug('Push intent from native callback dropped: not a record', intent);
        return;
      }
      raise<PushEventDetail>(PUSH_EVENT, { intent: record });
      // Until the app listens, nobody heard the event: keep the push for it.
      if (!early.claimed) {
        early.held.push(record);
        if (early.held.length > MAX_EARLY_PUSHES) early.held.shift();
      }
    },
    streamEvent(status) {
      console.debug('Stream status from native callback', status);
      raise<StreamEventDetail>(STREAM_EVENT, { status });
    },
    uploadEvent(id, status, error) {
      console.debug('Upload status from native callback', id, status);
      raise<UploadEventDetail>(UPLOAD_EVENT, { id, status, error: error ?? false });
    },
  };
  Object.assign(win, callbacks);
}

/** Hears the shell's upload reports until the returned function is called. */
export function listenForUploads(listener: (detail: UploadEventDetail | undefined) => void): () => void {
  const heard = (event: Event) => listener((event as CustomEvent<UploadEventDetail | undefined>).detail);
  document.addEventListener(UPLOAD_EVENT, heard);
  return () => document.removeEventListener(UPLOAD_EVENT, heard);
}

/**
 * The pushes the shell raised before anyone claimed them, oldest first. From this call on,
 * pushes are no longer kept: the caller listens for `tessargcm` itself.
 */
export function claimEarlyPushes(win: Window): PushIntentRecord[] {
  const early = win[EARLY_PUSHES];
  if (!early) return [];
  const held = early.held;
  early.held = [];
  early.claimed = true;
  return held;
}
