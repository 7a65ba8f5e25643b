/** The device-information plug-in. */
export interface DeviceInfo {
  uuid: string;
}

declare global {
  interface Window {
    device?: DeviceInfo;
  }
}

/** The device-information plug-in, or undefined outside a phone. */
export function deviceInfo(): DeviceInfo | undefined {
  return window.device;
}
