import type { Aurelia } from '@aurelia/runtime-html';
import { App } from './app';
import { createFramework } from './framework';
import { testing } from './environment';
import { appLogging } from './logging';
import { exposeFramework } from './native/framework-handle';
import { configure as resources } from './resources/index';
import { ViewAnimation } from './resources/view-animation';
import 'material-design-lite/dist/material.blue-amber.min.css';
import './styles/fonts.css';
import 'material-icons/iconfont/filled.css';
import './styles/app.css';

/** The framework with the app's global resources: what every view can name without importing it. */
export function appFramework(): Aurelia {
  return createFramework().register(ViewAnimation, { register: resources }, appLogging());
}

/** Starts the screen framework with the app root once the device is ready. */
export async function configure(host: HTMLElement): Promise<Aurelia> {
  const au = appFramework();
  if (testing) exposeFramework(au);
  au.app({ host, component: App });
  await Promise.resolve(au.start());
  return au;
}
