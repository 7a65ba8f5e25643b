/*
 * Starts the bare page on its host element, when the document has one.
 */
import Aurelia from 'aurelia';
import { BarePage } from './bare-page';

const host = document.querySelector<HTMLElement>('bare-page');
if (host) void Promise.resolve(new Aurelia().app({ host, component: BarePage }).start());
