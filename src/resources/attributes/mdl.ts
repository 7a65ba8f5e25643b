import 'material-design-lite';
import { resolve } from '@aurelia/kernel';
import { INode, IPlatform, bindable, customAttribute } from '@aurelia/runtime-html';

/**
 * A control handed back to the kit keeps its kit markup and its listeners (the kit's hand-back
 * only forgets it), so a view shown again must not upgrade it anew: that would build a second
 * ripple, thumb, spinner or bar set inside it. The kit leaves such a control with an empty
 * upgrade list, which no control it never upgraded has; reading that keeps no record of our own.
 */
const handedBack = (element: Element): boolean => element.getAttribute('data-upgraded') === '';

/** Turns the host and the kit controls inside it into live Material controls. */
@customAttribute('mdl')
export class MdlCustomAttribute {
  /**
   * "at-once" upgrades as the view attaches, for a control drawn in answer to the user's own
   * touch: the kit must listen before the click that follows the touch arrives.
   */
  @bindable public value: string | undefined;
  private readonly host = resolve(INode) as HTMLElement;
  private readonly platform = resolve(IPlatform);

  public attached(): void {
    const win = this.platform.window;
    if (this.value === 'at-once') return this.upgrade();
    // Views are still being inserted when they attach; the kit must scan them
    // once they are complete, so wait a frame where the web view has frames.
    if (typeof win.requestAnimationFrame === 'function') {
      win.requestAnimationFrame(() => this.upgrade());
    } else {
      this.upgrade();
    }
  }

  /**
   * The kit keeps every control it upgraded in a list of its own; without this, each
   * redrawn card (every alert poll) would stay in memory with its buttons for the run.
   */
  public detaching(): void {
    const upgraded = [this.host, ...this.host.querySelectorAll<HTMLElement>('[data-upgraded]')].filter(
      (element) => element.dataset.upgraded,
    );
    if (upgraded.length) this.platform.window.componentHandler?.downgradeElements(upgraded);
  }

  private upgrade(): void {
    // A view removed before its frame came has nothing left to upgrade.
    if (!this.host.isConnected) return;
    const kit = this.platform.window.componentHandler;
    if (kit) this.upgradeTree(kit, this.host);
  }

  /**
   * The kit's own scan, passing over handed-back controls: each element, then its children
   * as they are after its upgrade, since a control may add kit controls of its own (a
   * switch's ripple).
   */
  private upgradeTree(kit: MdlComponentHandler, element: Element): void {
    if (!(element instanceof this.platform.window.HTMLElement)) return;
    if (!handedBack(element)) kit.upgradeElement(element);
    for (const child of [...element.children]) this.upgradeTree(kit, child);
  }
}
