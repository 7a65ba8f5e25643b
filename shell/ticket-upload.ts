/** How the shell reports an upload to the page (the page's `uploadEvent` callback). */
export type UploadReport = (id: string, status: string, error: boolean) => void;

export const UPLOAD_UPLOADING = 'uploading';
export const UPLOAD_COMPLETE = 'complete';
export const UPLOAD_FAILED = 'failed';
/** A failure without any answer from the service: no connection, so the request may be kept for later. */
export const UPLOAD_UNREACHABLE = 'unreachable';

// A stalled connection must end in a reported failure, or the form waits for ever.
const UPLOAD_TIMEOUT_MS = 120_000;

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
    xhr.upload.addEventListener('progress', () => {
      if (!finished) report(id, UPLOAD_UPLOADING, false);
    });
    xhr.addEventListener('load', () => {
      const [status, error] = outcome(xhr.status, xhr.responseText);
      if (status === UPLOAD_COMPLETE) sent?.(path);
      finish(status, error);
    });
    xhr.addEventListener('error', () => finish(UPLOAD_UNREACHABLE, true));
    xhr.addEventListener('abort', () => finish(UPLOAD_FAILED, true));
    xhr.addEventListener('timeout', () => finish(UPLOAD_UNREACHABLE, true));
    xhr.open('POST', endpoint);
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.setRequestHeader('x-uuid', deviceUuid);
    if (idempotencyKey) xhr.setRequestHeader('Idempotency-Key', idempotencyKey);
    xhr.send(form);
  }
}

/** Complete only on a 2xx JSON record whose `error` is not set; the service reports refusals in-band. */
function outcome(status: number, body: string): [string, boolean] {
  if (status < 200 || status > 299) return [UPLOAD_FAILED, true];
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return [UPLOAD_FAILED, true];
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return [UPLOAD_FAILED, true];
  return (reply as { error?: unknown }).error ? [UPLOAD_FAILED, true] : [UPLOAD_COMPLETE, false];
}
