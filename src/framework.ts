import { DI, Registration } from '@aurelia/kernel';
import { ExpressionParser } from '@aurelia/expression-parser';
import { BrowserPlatform } from '@aurelia/platform-browser';
import { ICoercionConfiguration } from '@aurelia/runtime';
import { ITemplateCompiler } from '@aurelia/template-compiler';
import {
  AuCompose,
  Aurelia,
  DefaultBindingLanguage,
  DefaultBindingSyntax,
  DefaultComponents,
  DefaultRenderers,
  Else,
  If,
  IPlatform,
  Repeat,
  SignalBindingBehavior,
} from '@aurelia/runtime-html';
import { PrecompiledTemplateCompiler } from './precompiled-views';

/**
 * The framework's own template resources that the app's views use. Its standard set also
 * brings "with", "switch", "promise", "portal", "focus", "au-slot", the debounce and throttle
 * behaviours and more: 13 KB of the start script (3.6 KB gzipped) that nothing here uses. A
 * view that needs one of them adds it here (a unit test names any template that uses one left out).
 */
export const VIEW_RESOURCES = [If, Else, Repeat, AuCompose, SignalBindingBehavior] as const;

/** The framework as the app starts it: the standard set-up, with only the resources above. */
export function createFramework(): Aurelia {
  const container = DI.createContainer().register(
    Registration.instance(IPlatform, BrowserPlatform.getOrCreate(globalThis)),
    // As the standard set-up has it: bindables are not coerced to their declared types.
    Registration.instance(ICoercionConfiguration, { enableCoercion: false, coerceNullish: false }),
    ExpressionParser,
    ...DefaultComponents,
    ...VIEW_RESOURCES,
    ...DefaultBindingSyntax,
    ...DefaultBindingLanguage,
    ...DefaultRenderers,
  );
  // The standard compiler stays, behind the one that hands over what the release build compiled.
  container.deregister(ITemplateCompiler);
  container.register(Registration.instance(ITemplateCompiler, new PrecompiledTemplateCompiler()));
  return new Aurelia(container);
}
