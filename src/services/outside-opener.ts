import { dial, openOutside } from '../native/outside-opener';

/** Hands addresses to the phone's own apps: web pages to its browser, numbers to its dialler. */
export class OutsideOpener {
  /** Opens an http: or https: address outside the app; false when the address is anything else. */
  public open(address: string): boolean {
    return openOutside(address);
  }

  /** Dials a number, or opens a tel: or mailto: address; false for anything else. */
  public dial(numberOrAddress: string): boolean {
    return dial(numberOrAddress);
  }
}
