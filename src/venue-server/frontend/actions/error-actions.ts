// The errors that the window shows: the error store turns each of these into an error with its own text.
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';

export const ERROR_ACTIONS = 'errorActions';

export function errorActions(app: ActionGroupHost): void {
  createActions(app, {
    displayName: ERROR_ACTIONS,
    errorEncountered: null,
    errorDismissed: null,
    publicServerFailed: null,
    publicServerPortListenFailed: null,
    uncaughtExceptionCaught: null,
    unhandledRejectionCaught: null,
  });
}
