import { IHttpClient } from '@aurelia/fetch-client';
import { DI, Registration, type Constructable, type IContainer } from '@aurelia/kernel';
import { createFixture } from '@aurelia/testing';
import { appLogging } from '../../../src/logging';
import { MdlSnackbar } from '../../../src/resources/elements/mdl-snackbar';
import type { PageModel } from '../../../src/resources/elements/page-view';
import { DeviceAPI } from '../../../src/services/device';
import { configureServiceClient } from '../../../src/services/service-client';
import { ServiceName } from '../../../src/services/service-names';
import { UI } from '../../../src/services/ui';

export interface ComposedPage<T> {
  /** Completes when the page is in place: activated with its model, then attached. */
  shown: Promise<void>;
  host: HTMLElement;
  ui: UI;
  page(): T;
  stop(): Promise<unknown>;
}

export interface PageService {
  baseUrl: string;
  /** The identifier the client sends as "x-uuid"; without one, whatever the platform gives. */
  device?: string;
}

/**
 * Composes a page the way the overlay does, beside the snackbar, with the service client
 * configured as the app root configures it and "DeviceAPI" registered under its name.
 */
export function composePage<T extends object>(
  page: Constructable<T>,
  model: PageModel,
  service: PageService,
  registrations: readonly unknown[] = [],
): ComposedPage<T> {
  const fixture = createFixture(
    '<au-compose component.bind="page" model.bind="model" composition.bind="composition"></au-compose><mdl-snackbar></mdl-snackbar>',
    class {
      page = page;
      model = model;
      composition: { controller: { viewModel: T } } | undefined;
    },
    [
      appLogging(false),
      MdlSnackbar,
      ...registrations,
      {
        register: (container: IContainer) => {
          withDevice(service.device, () => configureServiceClient(container.get(IHttpClient), service.baseUrl));
          container.register(Registration.instance(ServiceName.DeviceAPI, container.get(DeviceAPI)));
        },
      },
    ],
  );
  const shown = Promise.resolve(fixture.started).then(() => undefined);
  return {
    shown,
    host: fixture.appHost,
    ui: fixture.container.get(UI),
    page: () => fixture.component.composition!.controller.viewModel,
    stop: () => shown.then(() => fixture.stop(true)),
  };
}

/** The service's view of one device, through a client configured as the app root configures it. */
export function deviceClient(service: PageService): DeviceAPI {
  const container = DI.createContainer().register(appLogging(false));
  withDevice(service.device, () => configureServiceClient(container.get(IHttpClient), service.baseUrl));
  return container.get(DeviceAPI);
}

// The client reads the device's identifier once, when it is configured.
function withDevice(uuid: string | undefined, configure: () => void): void {
  if (uuid === undefined) {
    configure();
    return;
  }
  window.device = { uuid } as Window['device'];
  try {
    configure();
  } finally {
    delete window.device;
  }
}
