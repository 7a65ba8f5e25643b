import Aurelia from 'aurelia';
import { App } from './app';

void Promise.resolve(Aurelia.app({ host: document.querySelector('app') as HTMLElement, component: App }).start());
