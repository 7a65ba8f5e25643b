import { resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import type { App } from '../app';
import { configuration } from '../configuration';
import { OutsideOpener } from '../services/outside-opener';
import { Tab, tabIndex } from '../services/tab-table';
import './contacto.css';
import template from './contacto.html?raw';

/** This tab's place in the app root's tab table. */
export const CONTACT_SLIDE = tabIndex(Tab.contacto);

/** Where the office is and how to reach it; everything comes from the contact settings. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'contacto', template })
export class Contact {
  public parent: App | undefined;
  public readonly info = configuration.contactInfo;
  public readonly slide = CONTACT_SLIDE;

  private readonly opener = resolve(OutsideOpener);

  public activate(parent: App): void {
    this.parent = parent;
  }

  /** The page for enquiries and claims, in the phone's browser. */
  public contact(): void {
    this.opener.open(this.info.claims);
  }

  public call(): void {
    this.opener.dial(this.info.phone);
  }

  public openFacebook(): void {
    this.opener.open(this.info.facebook);
  }

  public openTwitter(): void {
    this.opener.open(this.info.twitter);
  }
}
