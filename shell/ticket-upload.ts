/** How the shell reports an upload to the page (the page's `uploadEvent` callback). */
export type UploadReport = (id: string, status: string, error: boolean) => void;

export const UPLOAD_UPLOADING = 'uploading';
export const UPLOAD_COMPLETE = 'complete';
export const UPLOAD_FAILED = 'failed';
/** A failure without any answer from the service: no connection, so the request may be kept for later. */
export const UPLOAD_UNREACHABLE = 'unreachable';
/** The service could not take the upload now: it is busy, or something in between answered in its place. */
export const UPLOAD_LATER = 'later';

/**
 * How long an upload may go without a byte moving either way before it counts as a lost
 * connection. A stalled connection must end in a reported failure, or the form waits for ever;
 * a slow one that still moves must not: a photo of a few megabytes takes minutes on a weak
 * signal, and a cap on the whole upload would cut it each time it was tried again.
 */
export const UPLOAD_SILENCE_MS = 60_000;

export interface TicketUploadOptions {
  /** The service's upload address. */
  endpoint: string;
  /** This browser's device identifier, sent as "x-uuid". */
  deviceUuid: string;
  /** The file behind a photo address, when the shell made that address. */
  fileAt: (path: string) => Promise<Blob | undefined>;
  report: UploadReport;
  /** Told once the service has stored the request with its photo. */
  sent?: (path: string) => void;
}

/**
 * Sends a service request together with its photo as one multipart form, and
 * reports its real progress. Each upload gets an id at once; its outcome comes later.
 */
export class TicketUploader {
  private nextId = 1;

  public constructor(private readonly options: TicketUploadOptions) {}

  /** `idempotencyKey`, when given, lets the service answer a repeat of this request with its first reply. */
  public upload(path: string, ticketJson: string, idempotencyKey?: string): string {
    const id = `upload-${Date.now()}-${this.nextId++}`;
    // Reported after returning either way, so the caller knows the id before it hears of it.
    void this.options.fileAt(path).then(
      (file) => {
        if (file) this.send(id, path, file, ticketJson, idempotencyKey);
        else this.options.report(id, UPLOAD_FAILED, true);
      },
      () => this.options.report(id, UPLOAD_FAILED, true),
    );
    return id;
  }

  private send(id: string, path: string, file: Blob, ticketJson: string, idempotencyKey: string | undefined): void {
    const { endpoint, deviceUuid, report, sent } = this.options;
    const form = new FormData();
    form.append('data', ticketJson);
    form.append('file', file, file instanceof File && file.name ? file.name : 'foto');

    const xhr = new XMLHttpRequest();
    let finished = false;
    const finish = (status: string, error: boolean): void => {
      if (finished) return;
      finished = true;
      report(id, status, error);
    };
    let silence: ReturnType<typeof setTimeout> | undefined;
    let wentQuiet = false;
    const stillMoving = (): void => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        wentQuiet = true;
        xhr.abort();
      }, UPLOAD_SILENCE_MS);
    };
    xhr.upload.addEventListener('progress', () => {
      stillMoving();
      if (!finished) report(id, UPLOAD_UPLOADING, false);
    });
    // The photo is sent; the reply's headers and bytes coming back are movement too.
    xhr.addEventListener('readystatechange', stillMoving);
    xhr.addEventListener('progress', stillMoving);
    xhr.addEventListener('loadend', () => clearTimeout(silence));
    xhr.addEventListener('load', () => {
      const [status, error] = outcome(xhr.status, xhr.responseText);
      if (status === UPLOAD_COMPLETE) sent?.(path);
      finish(status, error);
    });
    xhr.addEventListener('error', () => finish(UPLOAD_UNREACHABLE, true));
    xhr.addEventListener('abort', () => finish(wentQuiet ? UPLOAD_UNREACHABLE : UPLOAD_FAILED, true));
    xhr.open('POST', endpoint);
    xhr.setRequestHeader('x-uuid', deviceUuid);
    if (idempotencyKey) xhr.setRequestHeader('Idempotency-Key', idempotencyKey);
    xhr.send(form);
    stillMoving();
  }
}

/** Statuses that say "not now" rather than "not this": a timeout, too many requests, a server or gateway in trouble. */
const passing = (status: number): boolean => status === 408 || status === 429 || status >= 500;

/**
 * Complete only on a 2xx JSON record whose `error` is not set; the service reports refusals in-band.
 * A passing trouble, or a page that is no JSON where a reply should be (a gateway's, a network's
 * sign-in page), is worth another try; the service's own refusal of the request is not.
 */
function outcome(status: number, body: string): [string, boolean] {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return [passing(status) || (status >= 200 && status <= 299) ? UPLOAD_LATER : UPLOAD_FAILED, true];
  }
  if (passing(status)) return [UPLOAD_LATER, true];
  if (status < 200 || status > 299) return [UPLOAD_FAILED, true];
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return [UPLOAD_FAILED, true];
  return (reply as { error?: unknown }).error ? [UPLOAD_FAILED, true] : [UPLOAD_COMPLETE, false];
}
