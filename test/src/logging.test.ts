/*
 * Checks the logging setup through a real container: each test captures the console first, then
 * resolves a scoped logger, writes at several levels and inspects what was captured. The flag
 * given to the setup decides between silence and output.
 */
import { DI, ILogger, IPlatform, Registration } from '@aurelia/kernel';
import { BrowserPlatform } from '@aurelia/platform-browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../src/logging';
import { captureConsole } from './support/service-container';

function loggerOf(enabled: boolean, name: string): ILogger {
  // A fresh container per call keeps the setting of one test from carrying over to the next.
  const container = DI.createContainer();
  container.register(Registration.instance(IPlatform, BrowserPlatform.getOrCreate(globalThis)), appLogging(enabled));
  return container.get(ILogger).scopeTo(name);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('appLogging', () => {
  it('without debug nothing reaches the console, whatever the level', () => {
    const log = captureConsole();
    const logger = loggerOf(false, 'alert-api');
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(log).toEqual([]);
  });

  it('with debug every level from debug up reaches the console under the logger name', () => {
    const log = captureConsole();
    const logger = loggerOf(true, 'ticket-api');
    logger.trace('t');
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    // The trace call above has no entry here, so the threshold lies between trace and debug.
    expect(log.map((entry) => entry.level)).toEqual(['debug', 'info', 'warn', 'error']);
    expect(log.every((entry) => entry.line.includes(' ticket-api] '))).toBe(true);
  });
});
