import type { Camera } from './camera';

/** The shell's own camera screen; takes the standard camera's options. */
export type InAppCamera = Camera;

declare global {
  interface Window {
    InAppCamera?: InAppCamera;
  }
}

export function inAppCamera(): InAppCamera | undefined {
  return window.InAppCamera ?? undefined;
}
