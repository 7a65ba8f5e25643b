// View templates as the Aurelia plugin compiles them, for view classes whose
// names differ from their module's (`Blackouts` in tabs/alertas) and so declare
// their element themselves.
declare module '*.html' {
  import type { IContainer } from '@aurelia/kernel';
  export const name: string;
  export const template: string;
  export default template;
  export const dependencies: string[];
  export const containerless: boolean | undefined;
  export const bindables: Record<string, unknown>;
  export const shadowOptions: { mode: 'open' | 'closed' } | undefined;
  export function register(container: IContainer): void;
}
