import type { Aurelia } from '@aurelia/runtime-html';
import { App } from '../../../src/app';
import { createFramework } from '../../../src/framework';
import { appLogging } from '../../../src/logging';
import { configure as resources } from '../../../src/resources/index';
import { ViewAnimation } from '../../../src/resources/view-animation';

export interface StartedApp {
  au: Aurelia;
  app: App;
  host: HTMLElement;
  stop(): Promise<void>;
}

/** Starts the real app root the way the index page does, in a fresh host. */
export async function startApp(): Promise<StartedApp> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const au = createFramework().register(ViewAnimation, { register: resources }, appLogging(false));
  au.app({ host, component: App });
  await au.start();
  const app = au.root.controller.viewModel as App;
  return {
    au,
    app,
    host,
    async stop() {
      await au.stop(true);
      host.remove();
    },
  };
}

/** Lets Aurelia flush its batched DOM updates and pending promise callbacks. */
export async function settle(ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await Promise.resolve();
}

/** Puts a fake device service on an object the way the platform would. */
export function installPlugin(target: object, name: string, value: unknown): () => void {
  Object.defineProperty(target, name, { value, configurable: true, writable: true });
  return () => {
    delete (target as Record<string, unknown>)[name];
  };
}
