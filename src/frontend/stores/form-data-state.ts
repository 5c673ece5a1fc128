// The fields of every open form: the login form, one form per shot-clock system (named by its process id)
// and the forms of the scores web app.
import { fromJS, Map as ImmutableMap } from 'immutable';
import { create, type FormDataState } from '../../model/records';
import { type ActionHandler, createStore } from '../../runtime/flux-stores';
import { fieldOf, itemAt } from './payload-access';

export const LOGIN_FORM = 'login';
export const MANUAL_SCORE_FORM = 'manualScoreForm';
export const EVENT_EDIT_FORM = 'eventEdit';
export const CUSTOM_GAME_FORM = 'customGameForm';

type Forms = ImmutableMap<string, ImmutableMap<string, unknown>>;

function formsOf(state: FormDataState): Forms {
  return state.formData;
}

function withForms(state: FormDataState, forms: Forms): FormDataState {
  return state.set('formData', forms);
}

function removeForm(state: FormDataState, form: unknown): FormDataState {
  return typeof form === 'string' ? withForms(state, formsOf(state).delete(form)) : state;
}

function setField(state: FormDataState, form: string, field: string, value: unknown): FormDataState {
  return withForms(state, formsOf(state).setIn([form, field], value));
}

function removeField(state: FormDataState, form: string, field: string): FormDataState {
  return formsOf(state).hasIn([form, field]) ? withForms(state, formsOf(state).deleteIn([form, field])) : state;
}

// A persistent map of the payload's fields, whether it came as a plain object or as a map.
function fieldMap(value: unknown): ImmutableMap<string, unknown> {
  if (ImmutableMap.isMap(value)) return value as ImmutableMap<string, unknown>;
  if (value !== null && typeof value === 'object') return ImmutableMap(fromJS(value) as ImmutableMap<string, unknown>);
  return ImmutableMap();
}

const removeProcessForm: ActionHandler<FormDataState> = (state, processId) => removeForm(state, processId);

export const formDataState = createStore<FormDataState>({
  storeStateFactory: create.FormDataState,
  actionHandlers: {
    formDataActions: {
      valueChanged: (state, payload) => {
        const form = itemAt(payload, 0);
        const field = itemAt(payload, 1);
        if (typeof form !== 'string' || typeof field !== 'string') return state;
        return setField(state, form, field, itemAt(payload, 2));
      },
      valuesChanged: (state, payload) => {
        const form = itemAt(payload, 0);
        if (typeof form !== 'string') return state;
        const forms = formsOf(state);
        const current = forms.get(form) ?? ImmutableMap<string, unknown>();
        return withForms(state, forms.set(form, current.mergeDeep(fieldMap(itemAt(payload, 1)))));
      },
      formCleared: (state, form) => removeForm(state, form),
    },
    configActions: {
      // A payload of some keys only, without the user name, leaves the login form's user name as it is.
      configurationLoaded: (state, payload) => {
        const userName = fieldOf(payload, 'CURRENT_USER_NAME');
        return userName === undefined ? state : setField(state, LOGIN_FORM, 'userName', userName);
      },
    },
    loginActions: {
      loginSucceeded: (state) => removeField(state, LOGIN_FORM, 'eventScoringCode'),
    },
    venueServerActions: {
      shotClockSystemConfigSucceeded: removeProcessForm,
      shotClockSystemConfigDiscarded: removeProcessForm,
      shotClockSystemTestEnded: removeProcessForm,
      shotClockSystemDayTimeConfigSucceeded: removeProcessForm,
      shotClockSystemDaytimeConfigDiscarded: removeProcessForm,
      shotClockSystemModeChangeSucceeded: removeProcessForm,
      shotClockSystemCountdownModeSetupDiscarded: removeProcessForm,
      shotClockSystemDown: removeProcessForm,
    },
    formStateActions: {
      manualScoreForGameEnded: (state) => removeForm(state, MANUAL_SCORE_FORM),
      eventDtoEditStarted: (state, eventDto) =>
        setField(state, EVENT_EDIT_FORM, 'customScoreboardText', fieldOf(eventDto, 'customScoreboardText') ?? null),
      eventDtoEditEnded: (state) => removeForm(state, EVENT_EDIT_FORM),
    },
    eventDataActions: {
      eventDtoSaveStarted: (state) => removeForm(state, EVENT_EDIT_FORM),
      customGameCreationSucceeded: (state) =>
        removeField(removeField(state, CUSTOM_GAME_FORM, 'gameName'), CUSTOM_GAME_FORM, 'gameCourtId'),
    },
  },
});

function storedValue(state: FormDataState, form: string, field: string): unknown {
  return formsOf(state).getIn([form, field]);
}

/** The text of a form's field, or the default when the form or the field is absent. */
export function getTextInputValue(state: FormDataState, form: string, field: string, defaultValue: unknown = ''): unknown {
  const value = storedValue(state, form, field);
  return value === undefined ? defaultValue : value;
}

/** Whether a form's checkbox is ticked, or the default when the form or the field is absent. */
export function getCheckboxCheckedState(state: FormDataState, form: string, field: string, defaultValue: unknown = false): unknown {
  const value = storedValue(state, form, field);
  return value === undefined ? defaultValue : value;
}

/** Whether a form's field holds something other than white space. */
export function isValidInput(state: FormDataState, form: string, field: string): boolean {
  const value = storedValue(state, form, field);
  if (value === undefined || value === null) return false;
  return typeof value !== 'string' || value.trim() !== '';
}
