import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatActivity, parseCloudArguments, UsageError } from '../../tools/cloud-cli';

test('the command line: options as given, and a usage error that names what is wrong', () => {
  assert.deepEqual(parseCloudArguments([]), { help: false, options: { events: [], apiKeys: {} } });
  assert.deepEqual(
    parseCloudArguments(['--port', '8080', '--event', 'e1:a:b', '--event', 'e2:c', '--api-key', 'tv:k1', '--api-key', 'tv:k2', '--time-offset', '-250']),
    {
      help: false,
      options: {
        port: 8080,
        timeOffset: -250,
        events: [{ eventId: 'e1', scoringCode: 'a:b' }, { eventId: 'e2', scoringCode: 'c' }],
        apiKeys: { tv: ['k1', 'k2'] },
      },
    },
  );
  assert.deepEqual(parseCloudArguments(['--port', '1', '--help']), { help: true });

  const wrong: [string[], RegExp][] = [
    [['--port'], /--port needs a value/],
    [['--port', '--event', 'e1:c'], /--port needs a value/],
    [['--port', '70000'], /port number/],
    [['--event', 'e1'], /ID:CODE/],
    [['--event', ':code'], /ID:CODE/],
    [['--event', 'e1:'], /ID:CODE/],
    [['--event', '../x:code'], /letters, digits/],
    [['--event', 'e1:c', '--event', 'e2:c'], /own id and scoring code/],
    [['--time-offset', '1.5'], /whole number/],
    [['--verbose', 'x'], /Unknown option "--verbose"/],
    [['stray'], /Unknown argument "stray"/],
  ];
  for (const [args, message] of wrong) assert.throws(() => parseCloudArguments(args), (error: unknown) => error instanceof UsageError && message.test(error.message), args.join(' '));
});

test('an activity line masks the scoring code', () => {
  const line = formatActivity({
    kind: 'message',
    received: { connectionId: 3, receivedAt: 0, message: { apiName: 'DynDnsApiV1', apiCommand: 'assign-cert', eventScoringCode: 'secret-code' } },
  });
  assert.equal(line, 'link #3 received: {"apiName":"DynDnsApiV1","apiCommand":"assign-cert","eventScoringCode":"***"}');
});
