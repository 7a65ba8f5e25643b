import { runTasks } from '@aurelia/runtime';
import { CustomAttribute, CustomElement, bindable, customElement, type IHydratedController } from '@aurelia/runtime-html';
import { createFixture } from '@aurelia/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { appLogging } from '../../../src/logging';
import { RelatedArticleCustomAttribute } from '../../../src/resources/attributes/related-article';
import { configure as resources } from '../../../src/resources/index';

let stop: (() => unknown) | undefined;

afterEach(async () => {
  await stop?.();
  stop = undefined;
});

/** Stands in for an article-related element, which this app does not have: it shows its id and keeps its context. */
@customElement({ name: 'article-related', template: '<span class="id">${articleId}</span>' })
class ArticleRelated {
  /**
   * Filled from the article-id attribute of the inserted markup, following Aurelia's mapping of
   * camel case names to dashed ones.
   */
  @bindable public articleId: string | undefined;
  public context: unknown;

  /**
   * Called by Aurelia while the element is being bound. The parent's scope is already known then,
   * and its binding context is kept for the test to compare.
   */
  public binding(_initiator: IHydratedController, parent: IHydratedController): void {
    this.context = parent.scope?.bindingContext;
  }
}

async function render(template: string, model: Record<string, unknown>, registrations: unknown[] = [RelatedArticleCustomAttribute]) {
  const fixture = createFixture(template, class {
    constructor() {
      // Copies the model in the constructor, so its properties exist before the template is bound
      // to them.
      Object.assign(this, model);
    }
  }, [...registrations, appLogging(false)]);
  await fixture.started;
  stop = () => fixture.stop(true);
  return { fixture, vm: fixture.component as Record<string, unknown> };
}

/**
 * Looks at all the children of the host's parent rather than just the next one, so a second
 * element placed further along is found too. A missing host gives an empty list.
 */
const relatedAfter = (host: Element | null) =>
  [...(host?.parentElement?.children ?? [])].filter((element) => element.localName === 'article-related');

describe('related-article', () => {
  it.each([
    ['a number', 'related-article.bind="id"', { id: 77 }],
    ['a text', 'related-article="otra nota"', {}],
    ['no value', 'related-article', {}],
  ])('with %s inserts one article-related with the id "23223" right after the host', async (_case, attribute, model) => {
    // The id is the same in all three rows: neither a number, a text nor a missing value changes
    // it.
    const { fixture } = await render(`<div><p class="host" ${attribute}></p><p class="next"></p></div>`, model);
    const host = fixture.appHost.querySelector('.host');
    expect(host?.nextElementSibling?.localName).toBe('article-related');
    expect(host?.nextElementSibling?.getAttribute('article-id')).toBe('23223');
    // The paragraph that used to follow the host now follows the inserted element, so nothing was
    // replaced or put at the end of the parent.
    expect(host?.nextElementSibling?.nextElementSibling?.className).toBe('next');
    expect(relatedAfter(host)).toHaveLength(1);
  });

  it('inserts after a host that is its parent\'s last child', async () => {
    // Here the host has no next sibling that the new element could be put in front of.
    const { fixture } = await render('<div><p class="host" related-article="x"></p></div>', {});
    expect(fixture.appHost.querySelector('.host')?.nextElementSibling?.localName).toBe('article-related');
  });

  it('binds the inserted element with the attribute as its context, so it reads the current value', async () => {
    const { fixture, vm } = await render('<div><p class="host" related-article.bind="note"></p></div>', { note: 'primera' }, [
      RelatedArticleCustomAttribute,
      ArticleRelated,
    ]);
    const host = fixture.appHost.querySelector('.host')!;
    const related = host.nextElementSibling!;
    expect(related.querySelector('.id')?.textContent).toBe('23223');
    // Fetches the attribute instance from its host, to compare it with what the element saw as its
    // context.
    const context = CustomAttribute.for<RelatedArticleCustomAttribute>(host, 'related-article')!.viewModel;
    const element = CustomElement.for<ArticleRelated>(related).viewModel;
    // Compares by identity: a copy of the value would pass the first text check but miss the later
    // change.
    expect(element.context).toBe(context);
    // Changes the note after binding. The element's context is the attribute itself, so reading
    // value through it gives the new text once tasks are flushed.
    vm.note = 'segunda';
    runTasks();
    expect((element.context as RelatedArticleCustomAttribute).value).toBe('segunda');
  });

  it('takes its element away when the host is unbound, so binding it again leaves only one', async () => {
    // The condition sits on the host itself, while the inserted element is its sibling. Removing
    // the host alone would therefore leave article-related behind in the section.
    const { fixture, vm } = await render('<section><p if.bind="shown" class="host" related-article="x"></p></section>', { shown: true });
    const section = fixture.appHost.querySelector('section')!;
    vm.shown = false;
    runTasks();
    expect(section.querySelectorAll('article-related')).toHaveLength(0);
    vm.shown = true;
    runTasks();
    // A leftover from the first showing would make this 2.
    expect(section.querySelectorAll('article-related')).toHaveLength(1);
    expect(section.querySelector('.host')?.nextElementSibling?.localName).toBe('article-related');
  });

  it('is not one of the global resources', async () => {
    // With just the shared resources registered the attribute is unknown, and nothing is inserted.
    const { fixture } = await render('<div><p class="host" related-article="x"></p></div>', {}, [{ register: resources }]);
    expect(fixture.appHost.querySelector('article-related')).toBeNull();
  });
});
