// The screen where the operator enters the event scoring code of the event the venue server is to serve.
import { createElement, type FormEvent, type KeyboardEvent, type ReactElement, useContext } from 'react';
import { getAssetUrl, LOGO_FILE } from '../../../../frontend/ui/assets';
import { AbstractHeadingPanel, VsNotificationPanel } from '../../../../frontend/ui/panels';
import { Button, ToolTip } from '../../../../frontend/ui/utils';
import { getTextInputValue, isValidInput, LOGIN_FORM } from '../../../../frontend/stores';
import { TV_INTRODUCTION_MODE_ESC } from '../../../../model/constants';
import type { FormDataState, VsConfigState } from '../../../../model/records';
import type { ActionCreator } from '../../../../runtime/flux-actions';
import { FluxAppContext } from '../../../../runtime/flux-context';
import { createCssNamespace, getViewModel, renderFromStores, type ViewModel } from '../../../../runtime/rendering';
import { FormTextField } from '../form-text-field';
import { actionOf, storeOf } from '../view-model';

export const LOGIN_SCREEN_TAB = 'Zelv Tresk Scores Venue Server';
export const CODE_FIELD = 'eventScoringCode';
const USER_NAME_FIELD = 'userName';
const DEFAULT_USER_NAME = 'venue-server-user';
const CODE_FIELD_ID = 'zelv-LoginScreen-eventScoringCode';

export const LOGIN_TIP_TEXT = `Use the ESC "${TV_INTRODUCTION_MODE_ESC}" to have a preview of the features offered by the Venue Server`;

/** "Zelv Tresk Venue Server version: <revision> | Cloud server version: <revision or ->". */
export function getVersionLine(config: VsConfigState): string {
  return `Zelv Tresk Venue Server version: ${config.SCORES_APP_REV} | Cloud server version: ${config.SERVER_REV || '-'}`;
}

// The logins running per app (keyed by its login action group): a second Enter or click while one runs
// must not send the code again.
const runningLogins = new WeakSet<object>();

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Logs in with the code and the user name exactly as the login form holds them. Does nothing while the
 * code is blank or while a login started here still runs. The login operation reports its outcome
 * through the login actions, so the promise's result is not needed here.
 */
export function submitLogin(viewModel: ViewModel): void {
  const form = storeOf<FormDataState>(viewModel, 'formDataState');
  if (!isValidInput(form, LOGIN_FORM, CODE_FIELD)) return;
  const group = viewModel.loginActions;
  const key = typeof group === 'object' && group !== null ? group : submitLogin;
  if (runningLogins.has(key)) return;

  const config = storeOf<VsConfigState>(viewModel, 'vsConfigState');
  const code = String(getTextInputValue(form, LOGIN_FORM, CODE_FIELD));
  const userName = String(getTextInputValue(form, LOGIN_FORM, USER_NAME_FIELD, config.CURRENT_USER_NAME || DEFAULT_USER_NAME));
  const login: ActionCreator = actionOf(viewModel, 'loginActions', 'loginVenueServerEvent');

  runningLogins.add(key);
  let result: unknown;
  try {
    result = login(code, userName);
  } catch (error) {
    runningLogins.delete(key);
    throw error;
  }
  if (!isThenable(result)) {
    runningLogins.delete(key);
    return;
  }
  const finish = () => void runningLogins.delete(key);
  result.then(finish, finish);
}

function codeFieldValue(form: FormDataState): string {
  const value = getTextInputValue(form, LOGIN_FORM, CODE_FIELD);
  return typeof value === 'string' ? value : '';
}

const LOGIN_SCREEN_PATH = 'venue-server/frontend/ui/screens/LoginScreen';
const LOGIN_STORES = ['vsConfigState', 'formDataState'];
const { h: hLogin, css: loginCss } = createCssNamespace(LOGIN_SCREEN_PATH);

/**
 * The form: the code field, the tip and "Log in". A login reads the stores as they are at that moment,
 * not as last drawn (an Enter may come in the same frame as the last keystroke).
 */
function LoginForm({ viewModel }: { viewModel: ViewModel }): ReactElement {
  const app = useContext(FluxAppContext);
  const form = storeOf<FormDataState>(viewModel, 'formDataState');
  const valueChanged = actionOf(viewModel, 'formDataActions', 'valueChanged');
  const submit = () => submitLogin(app ? getViewModel(app, LOGIN_STORES) : viewModel);
  // Enter anywhere in the form logs in (when the code is not blank); the form itself never submits.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return hLogin(
    'form',
    { className: 'form', onSubmit, onKeyDown, noValidate: true },
    hLogin('label', { className: 'label', htmlFor: CODE_FIELD_ID }, 'Event Scoring Code'),
    // The code is the scorers' password: masked, and kept out of the browser's completion.
    createElement(FormTextField, {
      className: loginCss('field'),
      id: CODE_FIELD_ID,
      name: CODE_FIELD,
      type: 'password',
      autoComplete: 'off',
      autoCapitalize: 'off',
      autoCorrect: 'off',
      spellCheck: false,
      value: codeFieldValue(form),
      onValueChange: (text: string) => valueChanged(LOGIN_FORM, CODE_FIELD, text),
    }),
    hLogin(ToolTip, { toolTipText: LOGIN_TIP_TEXT }, hLogin('span', { className: 'tip' }, 'Tip')),
    hLogin(Button, { title: 'Log in', buttonStyle: 'layout', disabled: !isValidInput(form, LOGIN_FORM, CODE_FIELD), onClick: submit }),
  );
}

export const LoginScreen = renderFromStores(
  LOGIN_SCREEN_PATH,
  LOGIN_STORES,
  (h, viewModel) => {
    const config = storeOf<VsConfigState>(viewModel, 'vsConfigState');
    return h(
      'div',
      { className: 'this' },
      // A single tab that is always selected and leads nowhere; no menu before login.
      createElement(
        AbstractHeadingPanel,
        { configState: config, visibleTabs: [[LOGIN_SCREEN_TAB, () => {}, null]], selectedTab: LOGIN_SCREEN_TAB },
        h(VsNotificationPanel),
      ),
      h(
        'div',
        { className: 'body' },
        h('img', { className: 'logo', src: getAssetUrl(config, LOGO_FILE), alt: '' }),
        createElement(LoginForm, { viewModel }),
      ),
      h('p', { className: 'versions' }, getVersionLine(config)),
    );
  },
);
