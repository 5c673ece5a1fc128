// The main process and an operator window on real sockets: the channel refuses foreign pages, the
// bridge delivers held actions, the window's actions drive the services, and no secret reaches the log.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { existsSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { create, type FluxAction } from '../../src/model/records';
import { MESSAGE_NS } from '../../src/runtime/remote-action-bridge';
import { connectStandInWindow, readWindowLaunchFile, type StandInWindow } from '../../tools/stand-in-window';
import { freeUdpPort } from '../helpers/ports';
import { startMainProcess, stopMainProcesses } from '../helpers/main-process';
import { waitFor } from '../helpers/wait';

const CANARY = 'canary-7d41b2e0-esc';
after(stopMainProcesses);

// The status of an upgrade to "/ipc" with the given query and origin (101 when accepted).
function upgradeStatus(port: number, query: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: `/ipc${query}`,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', Origin: origin, 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    req.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const udpStatus = (action: FluxAction) => (action.payload as { get(key: string): unknown } | null)?.get('status');

describe('main process with its window', () => {
  it('opens the channel for the window only, delivers held actions and lets the window drive the shot-clock socket', async () => {
    const udpPort = await freeUdpPort();
    const main = startMainProcess({ VENUE_SERVER_UDP_PORT: String(udpPort) });
    const launchFile = join(main.userDataFolder, 'window-launch.json');
    await waitFor(() => existsSync(launchFile), { timeout: 30000, what: `the launch file (output: ${main.output()})` });
    assert.equal(statSync(launchFile).mode & 0o777, 0o600);
    const { port, token } = readWindowLaunchFile(main.userDataFolder);
    const own = `http://127.0.0.1:${port}`;

    const refusals: [string, string, string, number][] = [
      ['no token', '', own, 401],
      ['a wrong token', `?token=${token.slice(1)}x`, own, 401],
      ['a foreign page', `?token=${token}`, 'http://evil.example', 403],
    ];
    for (const [what, query, origin, status] of refusals) assert.equal(await upgradeStatus(port, query, origin), status, what);

    let window: StandInWindow | null = await connectStandInWindow({ userDataFolder: main.userDataFolder });
    try {
      // Sent by the shot-clock service at start, before any window was there.
      const disabled = await window.waitForAction('venueServerActions.shotClockSystemUdpClientStatusEnded');
      assert.equal(udpStatus(disabled), 'UDP_CONN_DISABLED');

      window.dispatch({ type: 'databaseActions.initialReplicationFinished' });
      window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: true });
      await window.waitForAction('venueServerActions.shotClockSystemUdpClientStatusEnded', (a) => udpStatus(a) === 'UDP_CONN_UP', 10000);
      const statuses = window.received.filter((a) => a.type === 'venueServerActions.shotClockSystemUdpClientStatusEnded').map(udpStatus);
      assert.deepEqual(statuses, ['UDP_CONN_DISABLED', 'UDP_CONN_ESTABLISHING', 'UDP_CONN_UP']);
      const probe = createSocket('udp4');
      const bindError = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        probe.once('error', resolve);
        probe.bind(udpPort, () => resolve(null));
      });
      probe.close();
      assert.equal(bindError?.code, 'EADDRINUSE', 'the shot-clock socket holds the UDP port');

      // Secrets that the window sends: a configuration twice, and the operator's login.
      const changesBefore = main.log().match(/VsConfigState changed/g)?.length ?? 0;
      const secretConfig = {
        SELECTED_ESC: CANARY,
        SELECTED_EVENT_ID: 'e1',
        REMOTE_DB_URL: `http://scorer-e1:${CANARY}@127.0.0.1:9/event_e1`,
      };
      window.dispatch({ type: 'configActions.configurationLoaded', payload: create.VsConfigState(secretConfig) });
      window.dispatch({ type: 'configActions.configurationLoaded', payload: create.VsConfigState(secretConfig) });
      window.dispatch({ type: 'loginActions.loginStarted', payload: [CANARY, 'op'] });
      await waitFor(() => main.log().includes('Received action "loginActions.loginStarted" from remote'), { what: 'the login action in the log' });
      assert.equal((main.log().match(/VsConfigState changed/g)?.length ?? 0) - changesBefore, 1);
      // Without a remote syslog, the telemetry goes to the main log.
      await waitFor(() => main.log().includes('Papertrail URL is not set. Using default logger instead.'), { what: 'the cloud log falling back' });

      // A second connection replaces the first; it speaks the bridge on its own.
      const closedFirst = window.closed;
      const raw = new WebSocket(`ws://127.0.0.1:${port}/ipc?token=${token}`, { origin: own });
      const texts: string[] = [];
      raw.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
      await new Promise((resolve) => raw.once('open', resolve));
      raw.send(`${MESSAGE_NS}ping`);
      await waitFor(() => texts.includes(`${MESSAGE_NS}pong`), { what: 'the pong of the second window' });
      await closedFirst;
      window = null;

      // A malformed action gives one error line, a text without the namespace none, and the next action is handled.
      raw.send(`${MESSAGE_NS}{bad`);
      raw.send('not for the bridge');
      raw.send(`${MESSAGE_NS}${JSON.stringify(create.FluxAction({ type: 'venueServerActions.connectionStatusUpdated', payload: null }))}`);
      await waitFor(() => main.log().includes('Received action "venueServerActions.connectionStatusUpdated" from remote'), { what: 'the valid action after the bad one' });
      const errorLines = main.log().split('\n').filter((line) => line.includes('Could not process received action (error was "'));
      assert.equal(errorLines.length, 1);
      raw.close();

      const everything = main.log() + main.output();
      assert.ok(!everything.includes(CANARY), 'the scoring code is in no log line');
      assert.ok(!everything.includes(token), 'the window token is in no log line');
    } finally {
      await window?.close();
      main.child.kill('SIGKILL');
    }
  });
});
