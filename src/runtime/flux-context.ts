// Gives components the app: `withStoreContext(app)` wraps a component so that it and every component below
// it can read the app from `FluxAppContext`.
import { type ComponentType, createContext, createElement, type FunctionComponent } from 'react';
import type { FluxApp } from './flux-app';

export const FluxAppContext = createContext<FluxApp | null>(null);

export function withStoreContext(app: FluxApp) {
  return function wrap<P extends object>(Component: ComponentType<P>): FunctionComponent<P> {
    const WithStoreContext: FunctionComponent<P> = (props) =>
      createElement(FluxAppContext.Provider, { value: app }, createElement(Component, props));
    WithStoreContext.displayName = `WithStoreContext(${Component.displayName ?? Component.name})`;
    return WithStoreContext;
  };
}
