import { ConsoleSink, LoggerConfiguration, LogLevel, type IRegistry } from '@aurelia/kernel';
import { debug } from './environment';

/**
 * The app's logger registration: with development logging every named logger
 * writes at debug level and above to the console; otherwise nothing is written.
 */
export function appLogging(enabled: boolean = debug): IRegistry {
  return enabled
    ? LoggerConfiguration.create({ level: LogLevel.debug, sinks: [ConsoleSink] })
    : LoggerConfiguration.create({ level: LogLevel.none, sinks: [] });
}
