// Store-bound components of the scores web app that also reach the app itself: to dispatch actions of
// groups the app may not carry, and to read stores it may not register (drawn from their defaults then).
import { List } from 'immutable';
import { createElement, type ReactNode } from 'react';
import { createFluxAction } from '../../runtime/flux-actions';
import type { FluxApp } from '../../runtime/flux-app';
import { FluxAppContext } from '../../runtime/flux-context';
import { assert } from '../../runtime/errors';
import { type ElementFactory, renderFromStores, type ViewModel } from '../../runtime/rendering';

export interface AppAccess {
  /** Dispatches a plain action of that type; several arguments travel as a list, none as null. */
  dispatchPlain: (type: string, ...args: unknown[]) => void;
  /** Calls the app's action creator of that type, or without one dispatches the plain action. */
  callAction: (type: string, ...args: unknown[]) => void;
}

function payloadOf(args: readonly unknown[]): unknown {
  if (args.length === 0) return null;
  return args.length === 1 ? args[0] : List(args);
}

export function appAccess(app: FluxApp): AppAccess {
  const dispatchPlain = (type: string, ...args: unknown[]) => app.dispatch(createFluxAction({ type, payload: payloadOf(args) }));
  return {
    dispatchPlain,
    callAction: (type, ...args) => {
      const dot = type.indexOf('.');
      const creator = app.actions[type.slice(0, dot)]?.[type.slice(dot + 1)];
      if (typeof creator === 'function') creator(...args);
      else dispatchPlain(type, ...args);
    },
  };
}

/** The store's state from the view model, or the state made by its record factory when the app has no such store. */
export function stateOr<S>(viewModel: ViewModel, storeName: string, factory: () => S): S {
  const state = viewModel[storeName];
  return state === undefined || state === null ? factory() : (state as S);
}

export type AppBoundRenderFunction = (h: ElementFactory, viewModel: ViewModel, access: AppAccess) => ReactNode;

/** A store-bound component whose render function also gets the app's dispatch. */
export function renderFromApp(sourcePath: string, storeNames: readonly string[], render: AppBoundRenderFunction) {
  return renderFromStores(sourcePath, storeNames, (h, viewModel) =>
    createElement(FluxAppContext.Consumer, {
      children: (app: FluxApp | null) => {
        assert(app !== null, 'Components bound to the app need the app (renderAppRoot)', sourcePath);
        return render(h, viewModel, appAccess(app));
      },
    }),
  );
}
