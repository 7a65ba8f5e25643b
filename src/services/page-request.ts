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
  [field: string]: unknown;
}

/** The open page as the app root holds it. */
export interface PageRequest {
  viewModel: string | object;
  model: PageModel;
  title?: string;
  onClose?: () => void;
}
