import { customElement } from '@aurelia/runtime-html';
import './msjs.css';
import template from './msjs.html?raw';

/** A fixed sample of message cards, one in each tone; nothing in the app opens it. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'msjs', template })
export class SampleMessages {}
