import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fromJS, List, Map, Record } from 'immutable';
import { addSensitiveKeys, redact, redactText } from '../../src/runtime/redact';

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
    const outConfig = output.get('config') as typeof config;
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

describe('redactText', () => {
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
