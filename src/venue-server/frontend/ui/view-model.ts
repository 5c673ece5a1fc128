// Typed reads of a store-bound component's view model: a store's state and an action of a group.
import type { ActionCreator } from '../../../runtime/flux-actions';
import type { ViewModel } from '../../../runtime/rendering';

/** The state of the named store, as the view model holds it. */
export function storeOf<T>(viewModel: ViewModel, storeName: string): T {
  return viewModel[storeName] as T;
}

/** The action groups of the view model, by name, for components that pass them on. */
export function groupOf(viewModel: ViewModel, groupName: string): { [name: string]: ActionCreator } {
  const group = viewModel[groupName];
  return typeof group === 'object' && group !== null ? (group as { [name: string]: ActionCreator }) : {};
}

/**
 * The named action of a group; a missing one fails when it is called, naming it, rather than drawing
 * nothing.
 */
export function actionOf(viewModel: ViewModel, groupName: string, actionName: string): ActionCreator {
  const action = groupOf(viewModel, groupName)[actionName];
  if (typeof action === 'function') return action;
  return () => {
    throw new Error(`The action ${groupName}.${actionName} could not be found`);
  };
}
