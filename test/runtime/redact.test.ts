import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fromJS, List, Map, Record, Seq } from 'immutable';
import {
  addSensitiveKeys,
  MAX_REDACTION_DEPTH,
  redact,
  REDACTED_TOO_DEEP,
  redactedErrorMessage,
  redactText,
  UNREADABLE,
} from '../../src/runtime/redact';

describe('redact', () => {
  it('masks secret keys at any depth of plain objects and arrays, leaving the input unchanged', () => {
    const input = {
      SELECTED_ESC: 'esc-secret',
      nested: { list: [{ password: 'pw', keep: 'visible' }], deeper: { a: { b: { c: { apiKey: 'k' } } } } },
      headers: { Authorization: 'Bearer t', 'X-ZelvTreskScores-ApiKey': 'k2', COOKIE: 'c', 'content-type': 'text/plain' },
      privateKeyContent: '-----BEGIN-----',
      missing: { password: null, AUTH_TOKEN: undefined },
    };
    const output = redact(input);
    assert.deepEqual(output, {
      SELECTED_ESC: '***',
      nested: { list: [{ password: '***', keep: 'visible' }], deeper: { a: { b: { c: { apiKey: '***' } } } } },
      headers: { Authorization: '***', 'X-ZelvTreskScores-ApiKey': '***', COOKIE: '***', 'content-type': 'text/plain' },
      privateKeyContent: '***',
      missing: { password: null, AUTH_TOKEN: undefined },
    });
    assert.equal(input.SELECTED_ESC, 'esc-secret');
    assert.equal(input.nested.list[0].password, 'pw');
  });

  it('masks inside immutable records, maps and lists and keeps their kinds', () => {
    const Config = Record({ REC_TYPE: 'VsConfigState', SELECTED_ESC: '', DB_URL: '', CLIENT_ID: '' }, 'VsConfigState');
    const config = Config({ SELECTED_ESC: 'code', DB_URL: 'https://u:pw@cloud.example/db', CLIENT_ID: 'c1' });
    const value = Map({ config, list: List([fromJS({ 'set-cookie': ['a=b'], 'x-application-key': 'q' })]) });
    const output = redact(value);
    assert.ok(Map.isMap(output));
    const outConfig = output.get<typeof config>('config', config);
    assert.ok(Record.isRecord(outConfig));
    assert.equal(outConfig.SELECTED_ESC, '***');
    assert.equal(outConfig.DB_URL, 'https://u:***@cloud.example/db');
    assert.equal(outConfig.CLIENT_ID, 'c1');
    assert.equal(config.SELECTED_ESC, 'code');
    assert.deepEqual((output.get('list') as List<unknown>).toJS(), [{ 'set-cookie': '***', 'x-application-key': '***' }]);
  });

  it('masks URL passwords in every text, errors included, and survives cycles', () => {
    const error = Object.assign(new Error('could not connect to DB "http://admin:hunter2@127.0.0.1:5/db"'), { password: 'x' });
    const cyclic: { [key: string]: unknown } = { url: 'couchdb://a:b@h' };
    cyclic.self = cyclic;
    const output = redact({ error, cyclic }) as { error: Error & { password: string }; cyclic: { url: string; self: unknown } };
    assert.equal(output.error.message, 'could not connect to DB "http://admin:***@127.0.0.1:5/db"');
    assert.ok(!String(output.error.stack).includes('hunter2'));
    assert.equal(output.error.password, '***');
    assert.equal(output.cyclic.url, 'couchdb://a:***@h');
    assert.equal(output.cyclic.self, output.cyclic);
  });

  it('takes further keys from addSensitiveKeys', () => {
    assert.deepEqual(redact({ scoringCodeOfLogin: 'c' }), { scoringCodeOfLogin: 'c' });
    addSensitiveKeys('scoringCodeOfLogin');
    assert.deepEqual(redact({ payload: { SCORINGCODEOFLOGIN: 'c' } }), { payload: { SCORINGCODEOFLOGIN: '***' } });
  });
});

describe('redact: the scoring code in the login action', () => {
  const LOGIN = 'loginActions.loginStarted';
  const Action = Record<{ REC_TYPE: string; type: string; payload: unknown }>({ REC_TYPE: 'FluxAction', type: '', payload: null }, 'FluxAction');
  // Each form of an action reads back as [type, payload items] so that every case checks the same way.
  const items = (payload: unknown): unknown[] => (Array.isArray(payload) ? payload : [...(payload as Iterable<unknown>)]);
  const forms: [string, (type: string, payload: unknown) => unknown, (value: unknown) => unknown[]][] = [
    ['a record', (type, payload) => Action({ type, payload }), (value) => items((value as ReturnType<typeof Action>).payload)],
    ['an immutable map', (type, payload) => Map({ type, payload }), (value) => items((value as Map<string, unknown>).get('payload'))],
    ['a plain object', (type, payload) => ({ type, payload }), (value) => items((value as { payload: unknown }).payload)],
    ['a built-in Map', (type, payload) => new globalThis.Map([['type', type], ['payload', payload]]),
      (value) => items((value as globalThis.Map<string, unknown>).get('payload'))],
  ];
  const payloads: [string, (code: unknown, name: string) => unknown][] = [
    ['list', (code, name) => List([code, name])],
    ['array', (code, name) => [code, name]],
    ['sequence', (code, name) => Seq([code, name])],
  ];

  it('masks the first payload item of every form of the action, and only of that action', () => {
    for (const [formName, make, read] of forms) {
      for (const [payloadName, payload] of payloads) {
        const what = `${formName} with a ${payloadName}`;
        const input = make(LOGIN, payload('esc-canary', 'op'));
        assert.deepEqual(read(redact(input)), ['***', 'op'], what);
        assert.deepEqual(read(input), ['esc-canary', 'op'], `${what}: input unchanged`);
        assert.deepEqual(read(redact({ logged: [make(LOGIN, payload('esc', 'op'))] }).logged[0]), ['***', 'op'], `${what}, nested`);
        assert.deepEqual(read(redact(make(LOGIN, payload(null, 'op')))), [null, 'op'], `${what}: an absent code stays absent`);
        assert.deepEqual(read(redact(make('loginActions.loginFinished', payload('shown', 'op')))), ['shown', 'op'], `${what}: other types`);
      }
    }
  });

  it('masks the value of a form edit whose field is a secret, in every form of the action, and no other field', () => {
    const EDIT = 'formDataActions.valueChanged';
    const edits: [string, (form: string, field: string, value: string) => unknown][] = [
      ['list', (form, field, value) => List([form, field, value])],
      ['array', (form, field, value) => [form, field, value]],
    ];
    for (const [formName, make, read] of forms) {
      for (const [payloadName, payload] of edits) {
        const what = `${formName} with a ${payloadName}`;
        assert.deepEqual(read(redact(make(EDIT, payload('login', 'eventScoringCode', 'esc-canary')))), ['login', 'eventScoringCode', '***'], what);
        assert.deepEqual(read(redact(make(EDIT, payload('login', 'userName', 'op')))), ['login', 'userName', 'op'], `${what}: a plain field`);
      }
    }
    // A map of fields is masked by its keys.
    const many = redact({ type: 'formDataActions.valuesChanged', payload: ['login', { eventScoringCode: 'esc-canary', userName: 'op' }] });
    assert.deepEqual(many.payload[1], { eventScoringCode: '***', userName: 'op' });
  });
});

describe('redact never throws', () => {
  it('walks MAX_REDACTION_DEPTH levels and replaces what lies deeper, even 100,000 levels deep', () => {
    const chain = (depth: number, leaf: unknown) => {
      let value: unknown = leaf;
      for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? { next: value } : [value];
      return value;
    };
    const depthOf = (value: unknown): [number, unknown] => {
      let depth = 0;
      let current = value;
      while (current !== null && typeof current === 'object') {
        current = Array.isArray(current) ? current[0] : (current as { next: unknown }).next;
        depth += 1;
      }
      return [depth, current];
    };
    assert.deepEqual(depthOf(redact(chain(MAX_REDACTION_DEPTH - 1, { next: 'kept' }))), [MAX_REDACTION_DEPTH, 'kept']);
    for (const depth of [MAX_REDACTION_DEPTH + 1, 3000, 100_000]) {
      assert.deepEqual(depthOf(redact(chain(depth, 'leaf'))), [MAX_REDACTION_DEPTH, REDACTED_TOO_DEEP], String(depth));
    }
    // The same for a parsed frame nested 3,000 deep (15 KB of text).
    const frame = JSON.parse(`${'{"a":'.repeat(3000)}{"apiKey":"k"}${'}'.repeat(3000)}`) as unknown;
    assert.doesNotThrow(() => redact(frame));
  });

  it('replaces what cannot be read: throwing getters, proxies, forged collection markers', () => {
    const getter = Object.defineProperty({ shown: 1 }, 'broken', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    const trapping = new Proxy({}, {
      ownKeys() {
        throw new Error('trap');
      },
    });
    const { proxy: revoked, revoke } = Proxy.revocable({}, {});
    revoke();
    const forged = JSON.parse('{"@@__IMMUTABLE_ITERABLE__@@":true,"@@__IMMUTABLE_KEYED__@@":true,"apiKey":"k"}') as unknown;
    const forgedRecord = JSON.parse('{"@@__IMMUTABLE_RECORD__@@":true,"password":"p"}') as unknown;
    const badMessage = Object.assign(new Error('x'), { toString: 1 });
    Object.defineProperty(badMessage, 'message', { get: () => { throw new Error('no message'); } });
    const cases: [unknown, unknown][] = [
      [getter, { shown: 1, broken: UNREADABLE }],
      [{ inner: trapping }, { inner: UNREADABLE }],
      [[revoked], [UNREADABLE]],
      [forged, { '@@__IMMUTABLE_ITERABLE__@@': true, '@@__IMMUTABLE_KEYED__@@': true, apiKey: '***' }],
      [forgedRecord, { '@@__IMMUTABLE_RECORD__@@': true, password: '***' }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(redact(input), expected);
    const withToJson = redact({ toJSON: () => { throw new Error('toJSON'); }, apiKey: 'k' });
    assert.equal(withToJson.apiKey, '***');
    const error = redact(badMessage);
    assert.ok(error instanceof Error);
    assert.equal(error.message, UNREADABLE);
  });
});

describe('redactText', () => {
  it('masks secret query parameters and secret keys of rendered maps, records and headers', () => {
    const cases: [string, string][] = [
      ['No route matches "GET /nope?apiKey=k1&page=2&password=p%20w&SELECTED_ESC=esc#top", serving 404',
        'No route matches "GET /nope?apiKey=***&page=2&password=***&SELECTED_ESC=***#top", serving 404'],
      ['GET /x?api%4Bey=k1', 'GET /x?api%4Bey=***'],
      ['opening http://127.0.0.1:59245/?token=Zm9v-YmFy&ENABLE_FRONTEND_LOGGING=false', 'opening http://127.0.0.1:59245/?token=***&ENABLE_FRONTEND_LOGGING=false'],
      ['/x?apiKeys=visible&keep=1', '/x?apiKeys=visible&keep=1'],
      ['Expecting string, got instanceof Map: Map { "apiKey": "k\\"1", "n": 1 }', 'Expecting string, got instanceof Map: Map { "apiKey": "***", "n": 1 }'],
      ['MyRec { password: "p w", a: 1 }', 'MyRec { password: "***", a: 1 }'],
      ["{ 'x-zelvtreskscores-apikey': 'k', apiKey: 'k2' }", "{ 'x-zelvtreskscores-apikey': '***', apiKey: '***' }"],
      ["Map(1) { 'cookie' => 'c=1' }", "Map(1) { 'cookie' => '***' }"],
      ['Authorization: Bearer tok-1 sent', 'Authorization: *** sent'],
      ['passwordHint: shown', 'passwordHint: shown'],
    ];
    for (const [input, expected] of cases) assert.equal(redactText(input), expected);
  });


  it('rewrites scheme://user:password@ anywhere inside a longer text', () => {
    const cases: [string, string][] = [
      ['Replicating from https://admin:s3cr3t@cloud.example/event_1 to http://x:y@127.0.0.1:59244/db/event_1 now',
        'Replicating from https://admin:***@cloud.example/event_1 to http://x:***@127.0.0.1:59244/db/event_1 now'],
      ['(http://:p@h)', '(http://:***@h)'],
      ['pw with colon http://u:a:b@h/', 'pw with colon http://u:***@h/'],
      ['user only http://u@h/ stays', 'user only http://u@h/ stays'],
      ['no url at all: a:b@c', 'no url at all: a:b@c'],
      ['already http://u:***@h', 'already http://u:***@h'],
    ];
    for (const [input, expected] of cases) assert.equal(redactText(input), expected);
  });
});

describe('redactedErrorMessage', () => {
  const cases: { name: string; error: unknown; message: string }[] = [
    { name: 'an error', error: new Error('no answer from https://scorer-e1:esc-secret@db.example/event_e1'), message: 'no answer from https://scorer-e1:***@db.example/event_e1' },
    { name: 'a thrown text', error: 'refused by http://admin:pw@127.0.0.1:5984/', message: 'refused by http://admin:***@127.0.0.1:5984/' },
    { name: 'another value', error: 42, message: '42' },
  ];
  for (const { name, error, message } of cases) {
    it(`gives the message of ${name} with its secrets masked`, () => assert.equal(redactedErrorMessage(error), message));
  }
});
