// The contents of the window's forms: the login form and one form per shot-clock system, named by its
// process id. Payloads: [form, field, value], [form, map of fields to values], form.
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';

export const FORM_DATA_ACTIONS = 'formDataActions';

export function formDataActions(app: ActionGroupHost): void {
  createActions(app, {
    displayName: FORM_DATA_ACTIONS,
    valueChanged: null,
    valuesChanged: null,
    formCleared: null,
  });
}
