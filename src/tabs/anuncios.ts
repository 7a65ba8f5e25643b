import type { App } from '../app';

export class News {
  public parent: App | undefined;

  public activate(parent: App): void {
    this.parent = parent;
  }
}
