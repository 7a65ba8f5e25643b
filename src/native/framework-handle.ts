/** The running screen framework, put where browser tests can reach it; testing builds only. */
export function exposeFramework(framework: object): void {
  Object.defineProperty(window, '__au', { value: framework, configurable: true, writable: true });
}
