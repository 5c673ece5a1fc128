import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { firstValueFrom, of } from 'rxjs';
import { hasMethods, serviceMethod, serviceStream } from '../../src/runtime/service-members';

describe('service members', () => {
  const service = {
    base: 40,
    add(this: { base: number }, value: number) {
      return this.base + value;
    },
    events: of('member'),
    eventStream() {
      return of('method');
    },
    notAStream: 'text',
  };

  test('methods are found only when every name is a function, and come bound to their service', () => {
    assert.equal(hasMethods(service, 'add', 'eventStream'), true);
    assert.equal(hasMethods(service, 'add', 'base'), false);
    for (const absent of [undefined, null, 'text', 7]) assert.equal(hasMethods(absent, 'add'), false);
    const add = serviceMethod<(value: number) => number>(service, 'add');
    assert.equal(add?.(2), 42);
    assert.equal(serviceMethod(service, 'base'), undefined);
    assert.equal(serviceMethod(undefined, 'add'), undefined);
  });

  test('a stream is a stream member or what a method of that name gives; anything else is none', async () => {
    assert.equal(await firstValueFrom(serviceStream<string>(service, 'events')!), 'member');
    assert.equal(await firstValueFrom(serviceStream<string>(service, 'eventStream')!), 'method');
    for (const name of ['notAStream', 'add', 'missing']) assert.equal(serviceStream({ ...service, add: () => 3 }, name), undefined, name);
    assert.equal(serviceStream(null, 'events'), undefined);
  });
});
