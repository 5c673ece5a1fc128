/*
 * Checks how the login screen is drawn and when submitting it really sends a login. The drawing
 * tests put state into a window app through actions and search the resulting markup. The submit
 * tests replace the app's login service with one that records credentials and stays pending until
 * told to settle, then pass submitLogin a view model read from the current state. Service and
 * typed code must be in place before that call.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TV_INTRODUCTION_MODE_ESC } from '../../../../../src/model/constants';
import type { FormDataState } from '../../../../../src/model/records';
import { getViewModel } from '../../../../../src/runtime/rendering';
import { LOGIN_TIP_TEXT, LoginScreen, submitLogin } from '../../../../../src/venue-server/frontend/ui/screens/login-screen';
import { textOf, type WindowApp, windowApp } from '../window-app';


/** A login service whose answers the test settles; it records each call's credentials. */
function pendingLoginService() {
  const calls: unknown[] = [];
  const settles: (() => void)[] = [];
  return {
    calls,
    // splice(0) empties the list while handing back its resolvers, so a later call settles only
    // the logins started since the previous one.
    settleAll: () => settles.splice(0).forEach((settle) => settle()),
    loginEventScorer(credentials: unknown) {
      calls.push(credentials);
      // The promise stays pending until settleAll runs, which lets a test hold a login "under way"
      // for as long as it needs. The call was already recorded above, so calls.length counts
      // logins sent, whether settled or not.
      return new Promise<undefined>((resolve) => settles.push(() => resolve(undefined)));
    },
  };
}

function typeCode(window: WindowApp, code: string): void {
  window.dispatch('formDataActions.valueChanged', ['login', 'eventScoringCode', code]);
}

/**
 * Reads the state at the moment of the call, so it has to be called again after each change; a
 * view model taken before typeCode would not be sure to carry the new code.
 */
const viewModelOf = (window: WindowApp) => getViewModel(window.app, ['vsConfigState', 'formDataState']);

/** The markup of the "Log in" button. */
function logInButton(markup: string): string {
  // The lookahead stops the match from running past a closing button tag, so the result is the one
  // button that holds "Log in" and not a stretch that begins at an earlier button. The s flag lets
  // the content span line breaks.
  const button = /<button[^>]*>(?:(?!<\/button>).)*Log in(?:(?!<\/button>).)*<\/button>/s.exec(markup);
  assert.ok(button, 'a "Log in" button');
  return button[0];
}

describe('LoginScreen drawing', () => {
  // Blanks alone count as no code, but blanks around a real code do not disable the button: "   "
  // is disabled and "  abc  " is enabled.
  const codes: { code: string | null; enabled: boolean }[] = [
    { code: null, enabled: false },
    { code: '', enabled: false },
    { code: '   ', enabled: false },
    { code: 'x', enabled: true },
    { code: '  abc  ', enabled: true },
  ];
  for (const { code, enabled } of codes) {
    test(`"Log in" is ${enabled ? 'enabled' : 'disabled'} for ${code === null ? 'no code' : JSON.stringify(code)}`, () => {
      const window = windowApp();
      if (code !== null) typeCode(window, code);
      const button = logInButton(window.html(LoginScreen));
      // The whitespace before the word ties the match to the plain attribute; a name such as
      // aria-disabled does not satisfy it.
      assert.equal(/\sdisabled=""/.test(button), !enabled, button);
    });
  }

  test('the code field: labelled, masked, without completion, showing the stored code', () => {
    const window = windowApp();
    typeCode(window, 'abc"<def');
    const markup = window.html(LoginScreen);
    const field = /<input[^>]*name="eventScoringCode"[^>]*>/.exec(markup)?.[0] ?? '';
    // Both sides are compared in lower case because HTML attribute names ignore case, so the
    // casing the renderer picks does not matter.
    for (const attribute of ['type="password"', 'autoComplete="off"', 'autoCapitalize="off"', 'autoCorrect="off"', 'spellCheck="false"']) {
      assert.ok(field.toLowerCase().includes(attribute.toLowerCase()), `${attribute} in ${field}`);
    }
    // The typed quote and angle bracket must come back as entities; a raw quote would end the
    // value attribute after abc.
    assert.ok(field.includes('value="abc&quot;&lt;def"'), field);
    const id = /id="([^"]+)"/.exec(field)?.[1];
    // The id is read from the field instead of being fixed here, so any id passes as long as the
    // label's "for" points to the same one.
    assert.ok(id !== undefined && markup.includes(`<label class="zelv-LoginScreen-label" for="${id}">Event Scoring Code</label>`));
  });

  test('the heading\'s single tab, the tip and the faint logo', () => {
    const markup = windowApp().html(LoginScreen);
    const text = textOf(markup);
    assert.ok(text.includes('Zelv Tresk Scores Venue Server'), text);
    assert.ok(text.includes('Tip'), text);
    assert.equal(LOGIN_TIP_TEXT, `Use the ESC "${TV_INTRODUCTION_MODE_ESC}" to have a preview of the features offered by the Venue Server`);
    assert.match(markup, /<img class="zelv-LoginScreen-logo" src="assets\/images\/tresk-logo.svg"/);
  });

  // An empty cloud revision is drawn as "-", so the line keeps its shape before a cloud version is
  // known.
  const revisions: { serverRev: string; line: string }[] = [
    { serverRev: '', line: 'Zelv Tresk Venue Server version: rev-4f2a | Cloud server version: -' },
    { serverRev: 'cloud-77', line: 'Zelv Tresk Venue Server version: rev-4f2a | Cloud server version: cloud-77' },
  ];
  for (const { serverRev, line } of revisions) {
    test(`the version line with the cloud revision ${JSON.stringify(serverRev)}`, () => {
      const window = windowApp();
      window.dispatch('configActions.configurationLoaded', { SCORES_APP_REV: 'rev-4f2a', SERVER_REV: serverRev });
      const versions = /<p class="zelv-LoginScreen-versions">([^<]*)<\/p>/.exec(window.html(LoginScreen));
      assert.equal(versions?.[1], line);
    });
  }
});

describe('submitLogin', () => {
  test('sends the code exactly as typed, with the user name of the configuration', () => {
    const window = windowApp();
    const service = pendingLoginService();
    window.app.services.loginService = service;
    window.dispatch('configActions.configurationLoaded', { CURRENT_USER_NAME: 'court-desk' });
    typeCode(window, '  code with blanks ');
    submitLogin(viewModelOf(window));
    assert.deepEqual(service.calls, [{ eventScoringCode: '  code with blanks ', userName: 'court-desk' }]);
  });

  test('a blank code sends nothing', () => {
    const window = windowApp();
    const service = pendingLoginService();
    window.app.services.loginService = service;
    // One window serves all three codes, each replacing the last, and the shared call list has to
    // stay empty to the end.
    for (const code of ['', '   ', '\t']) {
      typeCode(window, code);
      submitLogin(viewModelOf(window));
    }
    assert.deepEqual(service.calls, []);
  });

  test('a second Enter or click while the login runs sends nothing; once it ends, the next one does', async () => {
    const window = windowApp();
    const service = pendingLoginService();
    window.app.services.loginService = service;
    typeCode(window, 'wrong-code');
    submitLogin(viewModelOf(window));
    submitLogin(viewModelOf(window));
    assert.equal(service.calls.length, 1);

    service.settleAll();
    // A resolved promise runs its follow-up code in later microtasks, not inside settleAll. These
    // two turns give submitLogin's own handling time to see that the login ended; without them the
    // next submit could still count as a repeat.
    await Promise.resolve();
    await Promise.resolve();
    submitLogin(viewModelOf(window));
    assert.equal(service.calls.length, 2);
    // Another window's app logs in by itself.
    const other = windowApp();
    // The first window's second login is still pending in this same service. The third call
    // therefore shows that the block on repeated submits belongs to one app and is not shared
    // between windows.
    other.app.services.loginService = service;
    typeCode(other, 'other-code');
    submitLogin(viewModelOf(other));
    assert.equal(service.calls.length, 3);
  });

  test('the data-feed test code logs in at once and clears the typed code', () => {
    const window = windowApp();
    const service = pendingLoginService();
    window.app.services.loginService = service;
    typeCode(window, TV_INTRODUCTION_MODE_ESC);
    submitLogin(viewModelOf(window));
    assert.deepEqual(service.calls, []);
    assert.equal(window.state<{ isLoggedIn: boolean }>('loginState').isLoggedIn, true);
    // The field's key has to be gone from the form data, not merely set to an empty string.
    assert.equal(window.state<FormDataState>('formDataState').formData.hasIn(['login', 'eventScoringCode']), false);
  });
});
