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

  private upgrade(): void {
    // A view removed before its frame came has nothing left to upgrade.
    if (!this.host.isConnected) return;
    this.platform.window.componentHandler?.upgradeElements(this.host);
  }
}
