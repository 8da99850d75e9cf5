import { type Component, defineAsyncComponent, markRaw } from 'vue';
import { findRoute } from '../../app/pages.ts';

const components = new Map<string, Component>();

/** Loads a page's code; the stack waits for it so the old page stays up until the new one can render. */
export async function preparePage(path: string): Promise<void> {
  const route = findRoute(path);
  if (!route) throw new Error(`no page at ${path}`);
  if (components.has(path)) return;
  const module = await route.load();
  components.set(path, markRaw(module.default));
}

export function pageComponent(path: string): Component {
  const ready = components.get(path);
  if (ready) return ready;
  const route = findRoute(path);
  if (!route) throw new Error(`no page at ${path}`);
  return markRaw(defineAsyncComponent(route.load));
}
