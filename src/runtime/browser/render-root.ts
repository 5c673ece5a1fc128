// Draws the interface's root component bound to the app: into a page container, or into markup text.
import { type ComponentType, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import type { FluxApp } from '../flux-app';
import { withStoreContext } from '../flux-context';

/**
 * Into the container (returning the empty text), or, without one, into markup text: with the
 * renderer's ids for later attachment when `withIds` holds, plain markup otherwise.
 */
export function renderAppRoot(
  root: ComponentType,
  app: FluxApp,
  container: Element | DocumentFragment | null = null,
  withIds = true,
): string {
  const element = createElement(withStoreContext(app)(root));
  if (container !== null) {
    createRoot(container).render(element);
    return '';
  }
  return withIds ? renderToString(element) : renderToStaticMarkup(element);
}
