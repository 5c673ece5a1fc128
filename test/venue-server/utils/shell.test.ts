import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execShell } from '../../../src/venue-server/utils/shell';

const node = process.execPath;

describe('execShell', () => {
  test('resolves with the standard output; arguments reach the program literally, never through a shell', async () => {
    const tricky = '"; echo injected; $(touch /tmp/never) `id` | cat';
    const output = await execShell([node, '-e', 'process.stdout.write(process.argv[1])', tricky]);
    assert.equal(output, tricky);
  });

  test('failures are rejected with the command and the reason', async () => {
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['non-zero exit', () => execShell([node, '-e', 'process.exit(3)']), /^Could not exec command ".+ -e process\.exit\(3\)": "Command failed/],
      ['missing program', () => execShell(['/nonexistent/program-xyz', 'a']), /^Could not exec command "\/nonexistent\/program-xyz a": ".*ENOENT/],
      [
        'stderr not allowed',
        () => execShell([node, '-e', 'process.stderr.write("oops")']),
        /^Command ".+" produced output on stderr: "oops"$/,
      ],
      ['stdout not text', () => execShell(['x'], false, (_f, _a, _o, cb) => cb(null, Buffer.from('b'), '')), /^Command "x" produced non-string stdout: "b"$/],
    ];
    for (const [name, run, message] of cases) await assert.rejects(run, { message }, name);
  });

  test('standard error output may be allowed', async () => {
    assert.equal(await execShell([node, '-e', 'process.stderr.write("w"); process.stdout.write("ok")'], true), 'ok');
  });
});
