import 'material-design-lite';
import { resolve } from '@aurelia/kernel';
import { INode, IPlatform, customAttribute } from '@aurelia/runtime-html';

/**
 * Controls handed back to the kit. They keep their kit markup and their listeners (the
 * kit's hand-back only forgets them), so a view shown again must not upgrade them anew:
 * that would build a second ripple, thumb, spinner or bar set inside each.
 */
const handedBack = new WeakSet<Element>();

/** Turns the host and the kit controls inside it into live Material controls. */
@customAttribute('mdl')
export class MdlCustomAttribute {
  private readonly host = resolve(INode) as HTMLElement;
  private readonly platform = resolve(IPlatform);

  public attached(): void {
    const win = this.platform.window;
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
    if (!upgraded.length) return;
    this.platform.window.componentHandler?.downgradeElements(upgraded);
    for (const element of upgraded) handedBack.add(element);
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
    if (!handedBack.has(element)) kit.upgradeElement(element);
    for (const child of [...element.children]) this.upgradeTree(kit, child);
  }
}
