/** What a page may offer the overlay. */
export interface PageProtocol {
  activate?(model: PageModel): unknown;
  deactivate?(): unknown;
}

/** The record an opener hands to a page; the overlay protocol uses the fields below. */
export interface PageModel {
  title?: string;
  onClose?: () => void;
  __parent?: unknown;
  canDeactivate?: boolean;
  __tz_deactivateCall?: () => void;
  /**
   * Aborted when the overlay lets go of the page. A page whose activation still waits (on a
   * weak signal, for minutes) ends it then: until it does, the overlay cannot go.
   */
  closed?: AbortSignal;
  [field: string]: unknown;
}

/** The open page as the app root holds it. */
export interface PageRequest {
  viewModel: string | object;
  model: PageModel;
  title?: string;
  onClose?: () => void;
}

/** The activation, ended early, and quietly, once the overlay has let go of the page. */
export function untilClosed(activation: Promise<void>, closed: AbortSignal | undefined): Promise<void> {
  if (!closed) return activation;
  return new Promise<void>((done, fail) => {
    if (closed.aborted) return done();
    closed.addEventListener('abort', () => done(), { once: true });
    activation.then(done, fail);
  });
}
