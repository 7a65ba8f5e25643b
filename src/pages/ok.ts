import { customElement } from '@aurelia/runtime-html';
import './ok.css';
import template from './ok.html?raw';

/** The services-status page: every service works; its button is shown without an action. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'ok', template })
export class ServicesStatus {}
