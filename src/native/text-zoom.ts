/** The phone's accessibility text size, which the app can choose to ignore. */
export interface TextZoom {
  usePreferredTextZoom(use: boolean): void;
}

declare global {
  interface Window {
    MobileAccessibility?: TextZoom;
  }
}

export function textZoom(): TextZoom | undefined {
  return window.MobileAccessibility ?? undefined;
}
