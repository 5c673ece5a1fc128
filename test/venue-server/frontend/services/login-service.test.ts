import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { isImmutable } from 'immutable';
import { DEFAULT_LOGIN_FAILED_MESSAGE } from '../../../../src/frontend/stores/error-messages';
import { getLastHumanReadableMessage } from '../../../../src/frontend/stores/error-state';
import { HEADER_APP_REV, HEADER_CLIENT_ID, TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../../../src/model/constants';
import { CommentatorConfigState, ConfigState, type ErrorState, VsConfigState } from '../../../../src/model/records';
import { createFluxAction, type FluxActionRecord } from '../../../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../../../src/runtime/flux-app';
import type { Logger } from '../../../../src/runtime/logging';
import { VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from '../../../../src/venue-server/frontend/service-list';
import {
  COMMENTATOR_CONFIG_IN_SCORER_LOGIN_TEXT,
  type LoginConfig,
  LoginService,
  type LoginServiceInstance,
} from '../../../../src/venue-server/frontend/services/login-service';
import { AUTH_API_PATH, startStandInCloud, type StandInCloud } from '../../../../tools/cloud';
import { recordingLogger } from '../../../helpers/logger';
import { freeTcpPort } from '../../../helpers/ports';
import { waitFor, waitForValue } from '../../../helpers/wait';

// The scoring code of the stand-in's event; the stand-in also puts it into the cloud database URL's password.
const CODE = 'canary-esc-5527-quorbix';
const EVENT_ID = 'login-event-1';
const USER = 'venue-server-user';
const SCORER_PATH = `${AUTH_API_PATH}/login/scorer`;

let cloud: StandInCloud;

// A small HTTP server for the answers the stand-in never gives; it answers every request with `reply`.
interface TinyReply {
  status: number;
  body: unknown;
}
let tiny: Server;
let tinyRoot: string;
let reply: TinyReply = { status: 200, body: {} };
const tinyRequests: { url: string; headers: IncomingHttpHeaders; body: unknown }[] = [];

before(async () => {
  cloud = await startStandInCloud({ events: [{ eventId: EVENT_ID, scoringCode: CODE }] });
  tiny = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      tinyRequests.push({ url: request.url ?? '', headers: request.headers, body: JSON.parse(text || 'null') as unknown });
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => tiny.listen(0, '127.0.0.1', resolve));
  tinyRoot = `http://127.0.0.1:${(tiny.address() as AddressInfo).port}`;
});

after(async () => {
  await cloud.stop();
  await new Promise<void>((resolve) => tiny.close(() => resolve()));
});

const vsConfig = (fields: Partial<Record<keyof VsConfigState, unknown>> = {}): VsConfigState =>
  VsConfigState.create({ SCORES_AUTH_API_ROOT: cloud.authApiRoot, CLIENT_ID: 'client-1', SCORES_APP_REV: 'rev-7', ...fields });

/** The service over a configuration the test replaces, with every emitted action collected. */
function directService(initial: LoginConfig, log: Logger = recordingLogger()) {
  const holder = { config: initial };
  const service: LoginServiceInstance = LoginService(() => holder.config)({ log });
  const emitted: FluxActionRecord[] = [];
  service.startService().subscribe((action) => emitted.push(action));
  return { holder, service, emitted };
}

const plain = (value: unknown): unknown => (isImmutable(value) ? value.toJS() : value);
const typesOf = (actions: readonly FluxActionRecord[]) => actions.map((action) => action.type);
const scorerRequests = () => cloud.httpRequests.filter((request) => request.path === SCORER_PATH);

describe('LoginService: scorer login of the venue server', () => {
  test('success emits started, the client id only, then succeeded; the request carries body and both headers', async () => {
    const { service, emitted } = directService(vsConfig());
    const seen = scorerRequests().length;
    const answer = await service.loginEventScorer({ eventScoringCode: CODE, userName: USER });

    assert.deepEqual(typesOf(emitted), ['loginActions.loginStarted', 'configActions.configurationLoaded', 'loginActions.loginSucceeded']);
    assert.deepEqual(plain(emitted[0]?.payload), [CODE, USER]);
    assert.deepEqual(plain(emitted[1]?.payload), { CLIENT_ID: 'client-1' });
    assert.ok(answer);
    assert.equal(answer.eventId, EVENT_ID);
    assert.deepEqual(plain(emitted[2]?.payload), [EVENT_ID, answer.localDbUrl, answer.remoteDbUrl]);
    assert.match(answer.remoteDbUrl, /@127\.0\.0\.1:\d+\/event_/);

    const requests = scorerRequests().slice(seen);
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.method, 'POST');
    assert.deepEqual(requests[0]?.body, { eventScoringCode: CODE, userName: USER, clientId: 'client-1' });
    assert.equal(requests[0]?.headers[HEADER_CLIENT_ID.toLowerCase()], 'client-1');
    assert.equal(requests[0]?.headers[HEADER_APP_REV.toLowerCase()], 'rev-7');
  });

  test('the headers are fixed when the service is built; the body takes the client id at call time', async () => {
    const { holder, service, emitted } = directService(vsConfig());
    holder.config = vsConfig({ CLIENT_ID: 'client-2', SCORES_APP_REV: 'rev-8' });
    const seen = scorerRequests().length;
    await service.loginEventScorer({ eventScoringCode: CODE, userName: USER });

    const [request] = scorerRequests().slice(seen);
    assert.equal((request?.body as { clientId?: unknown }).clientId, 'client-2');
    assert.equal(request?.headers[HEADER_CLIENT_ID.toLowerCase()], 'client-1');
    assert.equal(request?.headers[HEADER_APP_REV.toLowerCase()], 'rev-7');
    assert.deepEqual(plain(emitted[1]?.payload), { CLIENT_ID: 'client-2' });
  });
});

describe('LoginService: scorer login of the scorer web app', () => {
  const cases: { name: string; localDb: string; deletes: boolean }[] = [
    { name: 'no earlier database', localDb: '', deletes: false },
    { name: 'another event database', localDb: 'event_old-one', deletes: true },
    { name: 'the same database', localDb: `event_${EVENT_ID}`, deletes: false },
    { name: 'a panic-mode database', localDb: 'panic-scorer', deletes: false },
    { name: 'a training-mode database', localDb: 'training-scorer', deletes: false },
  ];
  for (const { name, localDb, deletes } of cases) {
    test(`${name}: ${deletes ? 'the old database is deleted first' : 'nothing is deleted'}`, async () => {
      const config = ConfigState.create({
        SCORES_AUTH_API_ROOT: cloud.authApiRoot,
        CLIENT_ID: 'web-client',
        LOCAL_DB_URL: localDb,
      });
      const { service, emitted } = directService(config);
      const answer = await service.loginEventScorer({ eventScoringCode: CODE, userName: 'scorer' });
      assert.ok(answer);
      assert.equal(answer.localDbUrl, `event_${EVENT_ID}`, 'the case table assumes the stand-in database name');

      const expected = [
        'loginActions.loginStarted',
        ...(deletes ? ['databaseActions.deletionRequested'] : []),
        'configActions.configurationLoaded',
        'loginActions.loginSucceeded',
      ];
      assert.deepEqual(typesOf(emitted), expected);
      if (deletes) assert.equal(emitted[1]?.payload, localDb);
      assert.deepEqual(plain(emitted.at(-2)?.payload), {
        CLIENT_ID: 'web-client',
        CURRENT_USER_NAME: 'scorer',
        SELECTED_ESC: CODE,
        SELECTED_EVENT_TYPE: answer.eventType ?? null,
      });
    });
  }

  test('a commentator configuration fails the login with its assertion text', async () => {
    const config = CommentatorConfigState.create({ SCORES_AUTH_API_ROOT: cloud.authApiRoot, CLIENT_ID: 'c-1' });
    const { service, emitted } = directService(config);
    assert.equal(await service.loginEventScorer({ eventScoringCode: CODE, userName: 'commentator' }), undefined);
    assert.deepEqual(typesOf(emitted), ['loginActions.loginStarted', 'loginActions.loginFailed']);
    const message = (emitted[1]?.payload as { internalErrorMessage?: unknown }).internalErrorMessage;
    assert.ok(typeof message === 'string' && message.endsWith(COMMENTATOR_CONFIG_IN_SCORER_LOGIN_TEXT), String(message));
  });
});

// ---------------------------------------------------------------------------------------------
// Through the window's app, its stores and its login operations

interface WindowApp {
  app: FluxApp;
  dispatched: FluxActionRecord[];
  log: ReturnType<typeof recordingLogger>;
}

function windowApp(authRoot: string): WindowApp {
  const log = recordingLogger();
  const app = createApp([VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES], log);
  const dispatched: FluxActionRecord[] = [];
  app.getDispatchStream().subscribe((action) => dispatched.push(action));
  app.dispatch(
    createFluxAction({
      type: 'configActions.configurationLoaded',
      payload: vsConfig({ SCORES_AUTH_API_ROOT: authRoot, CURRENT_USER_NAME: USER }),
    }),
  );
  app.registerServices({ loginService: LoginService(() => app.getState().get('vsConfigState' as never) as VsConfigState) });
  return { app, dispatched, log };
}

const loginVenueServerEvent = (app: FluxApp, code: string): unknown => app.actions.loginActions?.loginVenueServerEvent?.(code, USER);
const vsConfigOf = (app: FluxApp) => app.getState().get('vsConfigState' as never) as VsConfigState;
const errorTextOf = (app: FluxApp) => getLastHumanReadableMessage(app.getState().get('errorState' as never) as ErrorState);
const dispatchedOf = (window: WindowApp, type: string) => window.dispatched.find((action) => action.type === type);

describe('LoginService in the window', () => {
  test('a successful login fills the configuration', async () => {
    const window = windowApp(cloud.authApiRoot);
    await loginVenueServerEvent(window.app, CODE);
    await waitFor(() => dispatchedOf(window, 'loginActions.loginSucceeded') !== undefined, { what: 'the login success' });
    const config = vsConfigOf(window.app);
    assert.equal(config.SELECTED_ESC, CODE);
    assert.equal(config.SELECTED_EVENT_ID, EVENT_ID);
    assert.equal(config.LOCAL_DB_URL, `event_${EVENT_ID}`);
  });

  const failures: { name: string; root: () => Promise<string>; answer?: TinyReply; code?: string; text: string; status?: number }[] = [
    { name: 'a refusal with its own text', root: () => Promise.resolve(cloud.authApiRoot), code: 'wrong-code', text: 'Unknown event scoring code', status: 401 },
    { name: 'a refusal without a text', root: () => Promise.resolve(tinyRoot), answer: { status: 403, body: { reason: 1 } }, text: DEFAULT_LOGIN_FAILED_MESSAGE, status: 403 },
    { name: 'a refusal with an empty text', root: () => Promise.resolve(tinyRoot), answer: { status: 400, body: { errorMessage: '' } }, text: DEFAULT_LOGIN_FAILED_MESSAGE, status: 400 },
    { name: 'a success answer without the event', root: () => Promise.resolve(tinyRoot), answer: { status: 200, body: { eventId: 'x' } }, text: DEFAULT_LOGIN_FAILED_MESSAGE },
    { name: 'no answer (connection refused)', root: async () => `http://127.0.0.1:${await freeTcpPort()}`, text: DEFAULT_LOGIN_FAILED_MESSAGE },
  ];
  for (const failure of failures) {
    test(`${failure.name}: loginFailed, the scoring code cleared, "${failure.text.slice(0, 30)}..." shown`, async () => {
      if (failure.answer) reply = failure.answer;
      const window = windowApp(await failure.root());
      // The operation resolves: the failure is the action's, never the caller's.
      await loginVenueServerEvent(window.app, failure.code ?? CODE);
      const failed = await waitForValue(() => dispatchedOf(window, 'loginActions.loginFailed'), { what: 'the login failure' });
      assert.equal(dispatchedOf(window, 'loginActions.loginSucceeded'), undefined);
      assert.equal(errorTextOf(window.app), failure.text);
      assert.equal(vsConfigOf(window.app).SELECTED_ESC, '');

      // The failure carries the answer (status, status text, body), never the request with its headers and body.
      const details = plain((failed.payload as { errorDetails?: unknown }).errorDetails) as { [key: string]: unknown };
      const response = details.response as { status?: unknown; statusText?: unknown; data?: unknown } | undefined;
      if (failure.status === undefined) assert.equal(response?.status, undefined);
      else {
        assert.equal(response?.status, failure.status);
        assert.equal(typeof response?.statusText, 'string');
        if (failure.answer) assert.deepEqual(response?.data, failure.answer.body);
        else assert.equal((response?.data as { errorMessage?: unknown }).errorMessage, failure.text);
      }
      assert.ok(!('request' in details) && !('config' in details), 'no request in the failure');
      assert.ok(!JSON.stringify(failed).includes(failure.code ?? CODE), 'no scoring code in the failure');
    });
  }

  test('the data-feed test code logs in without a request; the same code in capitals makes one', async () => {
    const window = windowApp(cloud.authApiRoot);
    const seen = scorerRequests().length;
    loginVenueServerEvent(window.app, TV_INTRODUCTION_MODE_ESC);
    const success = dispatchedOf(window, 'loginActions.loginSucceeded');
    const dbName = `event_${TV_INTRODUCTION_MODE_FAKE_EVENT_ID}`;
    assert.deepEqual(plain(success?.payload), [TV_INTRODUCTION_MODE_FAKE_EVENT_ID, dbName, dbName]);
    assert.equal(vsConfigOf(window.app).IS_DATA_FEED_TEST_MODE, true);

    // Had the first login sent a request, it would stand before this one.
    await loginVenueServerEvent(window.app, TV_INTRODUCTION_MODE_ESC.toUpperCase());
    const requests = scorerRequests().slice(seen);
    assert.equal(requests.length, 1);
    assert.equal((requests[0]?.body as { eventScoringCode?: unknown }).eventScoringCode, TV_INTRODUCTION_MODE_ESC.toUpperCase());
  });

  test('the scoring code reaches no log line, on success or failure', async () => {
    const window = windowApp(cloud.authApiRoot);
    await loginVenueServerEvent(window.app, CODE);
    await waitFor(() => dispatchedOf(window, 'loginActions.loginSucceeded') !== undefined, { what: 'the login success' });
    reply = { status: 401, body: { errorMessage: 'No such event' } };
    const refused = windowApp(tinyRoot);
    await loginVenueServerEvent(refused.app, CODE);
    await waitFor(() => dispatchedOf(refused, 'loginActions.loginFailed') !== undefined, { what: 'the login failure' });

    for (const { log } of [window, refused]) {
      assert.ok(log.messages().some((message) => message.includes('Request: POST ')), 'the request was logged');
      assert.ok(!log.text().includes(CODE), 'no scoring code in the log');
    }
  });
});

describe('LoginService: commentator login', () => {
  test('success emits the token and asks for the events; neither password nor token is logged', async () => {
    reply = { status: 200, body: { authenticationToken: 'token-canary-8812' } };
    const log = recordingLogger();
    const config = CommentatorConfigState.create({ SCORES_API_ROOT: tinyRoot });
    const { service, emitted } = directService(config, log);
    const seen = tinyRequests.length;
    await service.loginCommentator({ username: 'anna', password: 'password-canary-3310' });

    assert.deepEqual(typesOf(emitted), ['loginActions.loginStarted', 'loginActions.loginSucceeded', 'eventCommentatorActions.eventListRequested']);
    assert.equal(emitted[0]?.payload, 'anna');
    assert.equal(emitted[1]?.payload, 'token-canary-8812');
    assert.deepEqual(
      tinyRequests.slice(seen).map(({ url, body }) => ({ url, body })),
      [{ url: '/login/commentator', body: { username: 'anna', password: 'password-canary-3310' } }],
    );
    assert.ok(!log.text().includes('password-canary-3310') && !log.text().includes('token-canary-8812'));
  });

  test('a refusal emits loginFailed and the promise resolves', async () => {
    reply = { status: 401, body: { errorMessage: 'Wrong password' } };
    const config = CommentatorConfigState.create({ SCORES_API_ROOT: tinyRoot });
    const { service, emitted } = directService(config);
    assert.equal(await service.loginCommentator({ username: 'anna', password: 'x' }), undefined);
    assert.deepEqual(typesOf(emitted), ['loginActions.loginStarted', 'loginActions.loginFailed']);
  });
});
