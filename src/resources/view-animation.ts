import { lifecycleHooks, type ICustomElementController } from '@aurelia/runtime-html';

const LEAVE_FALLBACK_MS = 400;

function hostOf(vm: { $controller?: ICustomElementController }): HTMLElement | null {
  const host = vm.$controller?.host;
  return host instanceof HTMLElement && host.classList.contains('au-animate') ? host : null;
}

/**
 * Views marked `au-animate` enter and leave through style classes, so the
 * animations themselves live in the style sheet.
 */
@lifecycleHooks()
export class ViewAnimation {
  public attaching(vm: { $controller?: ICustomElementController }): void {
    const host = hostOf(vm);
    if (!host) return;
    host.classList.remove('au-leave');
    host.classList.add('au-enter');
    host.addEventListener('animationend', () => host.classList.remove('au-enter'), { once: true });
  }

  public detaching(vm: { $controller?: ICustomElementController }): Promise<void> | void {
    const host = hostOf(vm);
    if (!host) return;
    host.classList.remove('au-enter');
    host.classList.add('au-leave');
    return new Promise((done) => {
      const finish = () => {
        clearTimeout(fallback);
        host.classList.remove('au-leave');
        done();
      };
      // Without a running animation (reduced motion, no style sheet) nothing else would end it.
      const fallback = setTimeout(finish, LEAVE_FALLBACK_MS);
      host.addEventListener('animationend', finish, { once: true });
    });
  }
}
