import type { Constructable } from '@aurelia/kernel';

type ModuleLoader = () => Promise<Record<string, unknown>>;

// One map of the tab and page modules by their names ("tabs/alertas", "pages/mapa"),
// so that pages load only when first opened.
const loaders: Record<string, ModuleLoader> = Object.fromEntries(
  Object.entries(import.meta.glob<Record<string, unknown>>(['./tabs/*.ts', './pages/*.ts'])).map(([file, load]) => [
    file.replace(/^\.\//, '').replace(/\.ts$/, ''),
    load,
  ]),
);

export function hasViewModule(name: string): boolean {
  return Object.hasOwn(loaders, name);
}

/** The view class of a module: the one class it exports. */
export async function loadViewModule(name: string): Promise<Constructable> {
  const load = loaders[name];
  if (!load) throw new Error(`Unknown view module "${name}"`);
  const module = await load();
  const view = Object.values(module).find((value): value is Constructable => typeof value === 'function');
  if (!view) throw new Error(`View module "${name}" exports no class`);
  return view;
}
