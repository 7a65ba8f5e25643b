import { IHttpClient } from '@aurelia/fetch-client';
import { DI, IPlatform, Registration, type IContainer } from '@aurelia/kernel';
import { BrowserPlatform } from '@aurelia/platform-browser';
import { format } from 'node:util';
import { vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { configureServiceClient } from '../../../src/services/service-client';

/** A registry like the app's, with development logging on; the client is configured when a base URL is given. */
export function serviceContainer(baseUrl?: string): IContainer {
  const container = DI.createContainer();
  container.register(Registration.instance(IPlatform, BrowserPlatform.getOrCreate(globalThis)), appLogging(true));
  if (baseUrl !== undefined) configureServiceClient(container.get(IHttpClient), baseUrl);
  return container;
}

export interface CapturedLog {
  level: 'debug' | 'info' | 'warn' | 'error';
  line: string;
}

/** Collects what reaches the console (silencing it); undo with vi.restoreAllMocks(). */
export function captureConsole(): CapturedLog[] {
  const captured: CapturedLog[] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      captured.push({ level, line: format(...args) });
    });
  }
  return captured;
}
