import 'material-design-lite';
import { resolve } from '@aurelia/kernel';
import { INode, IPlatform, customAttribute } from '@aurelia/runtime-html';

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
    if (upgraded.length) this.platform.window.componentHandler?.downgradeElements(upgraded);
  }

  private upgrade(): void {
    // A view removed before its frame came has nothing left to upgrade.
    if (!this.host.isConnected) return;
    this.platform.window.componentHandler?.upgradeElements(this.host);
  }
}
