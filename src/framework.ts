import { DI, Registration } from '@aurelia/kernel';
import { ExpressionParser, IExpressionParser } from '@aurelia/expression-parser';
import { BrowserPlatform } from '@aurelia/platform-browser';
import { DirtyChecker, ICoercionConfiguration } from '@aurelia/runtime';
import { ITemplateCompiler, TemplateCompiler } from '@aurelia/template-compiler';
import {
  AuCompose,
  Aurelia,
  DefaultBindingLanguage,
  DefaultBindingSyntax,
  DefaultRenderers,
  Else,
  EventModifierRegistration,
  If,
  IPlatform,
  NodeObserverLocator,
  Repeat,
  RuntimeTemplateCompilerImplementation,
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

// The standard syntax but the event modifiers, which the page needs whether it compiles or not.
const ATTRIBUTE_SYNTAX = DefaultBindingSyntax.filter((part) => part !== EventModifierRegistration);

// Set by the release build, which compiles every view itself: the page then ships no compiler.
const VIEWS_PRECOMPILED = import.meta.env.VIEWS_PRECOMPILED === 'true';

// The build's compiler reads every expression of a view into its written form, so the release
// reads none (the build refuses a view that would leave one to read): it ships no expression
// parser either, only this in its place for the parts of the framework that ask for one.
const NO_EXPRESSION_PARSER: IExpressionParser = {
  parse(expression: string): never {
    throw new Error(`The release build left the expression "${expression}" to be read in the page, which has no parser`);
  },
};

/** The framework as the app starts it: the standard set-up, with only the resources above. */
export function createFramework(): Aurelia {
  const container = DI.createContainer().register(
    Registration.instance(IPlatform, BrowserPlatform.getOrCreate(globalThis)),
    // As the standard set-up has it: bindables are not coerced to their declared types.
    Registration.instance(ICoercionConfiguration, { enableCoercion: false, coerceNullish: false }),
    VIEWS_PRECOMPILED ? Registration.instance(IExpressionParser, NO_EXPRESSION_PARSER) : ExpressionParser,
    DirtyChecker,
    NodeObserverLocator,
    // Read as a view runs: the modifiers of its events ("click.trigger:prevent").
    EventModifierRegistration,
    ...VIEW_RESOURCES,
    ...DefaultRenderers,
  );
  if (VIEWS_PRECOMPILED) {
    container.register(Registration.instance(ITemplateCompiler, new PrecompiledTemplateCompiler(null)));
  } else {
    // The standard compiler and the attribute syntax it reads, behind the one that hands over
    // the views compiled already.
    container.register(RuntimeTemplateCompilerImplementation, ...ATTRIBUTE_SYNTAX, ...DefaultBindingLanguage);
    container.deregister(ITemplateCompiler);
    container.register(Registration.instance(ITemplateCompiler, new PrecompiledTemplateCompiler(new TemplateCompiler())));
  }
  return new Aurelia(container);
}
