import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject, Subject } from 'rxjs';
import { WebSocket } from 'ws';
import { openWindowChannel, type WindowChannel, type WindowConnection, type WindowLaunchInfo } from '../../src/platform/window-channel';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import { createDesktopWindow, createWorkerThreadTransport } from '../../src/venue-server/utils/desktop';
import { MESSAGE_NS } from '../../src/runtime/remote-action-bridge';
import { create } from '../../src/model/records';
import { recordingLogger } from '../helpers/logger';
import { connectShellPage } from '../helpers/shell-page';
import { waitFor } from '../helpers/wait';

/**
 * Reads the file afresh at each call, so after a restart in the same folder it gives the new
 * token. The cast checks nothing: a missing field would only show up as undefined in an assertion.
 */
function readLaunchFile(channel: WindowChannel): WindowLaunchInfo {
  return JSON.parse(readFileSync(channel.launchFilePath, 'utf8')) as WindowLaunchInfo;
}

function fileMode(path: string): number {
  // The mask drops the file type and keeps the nine permission bits: a regular file's 0o100600
  // becomes 0o600.
  return statSync(path).mode & 0o777;
}

/** Sends a raw upgrade request; resolves with the whole answer once the server has closed the socket. */
function rawRequest(port: number, path: string, headers: { [name: string]: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    // Five seconds without socket activity count as a server that did not hang up. destroy() leads
    // to a 'close' event later, whose resolve has no effect because the promise is already
    // rejected by then.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`the server kept the socket open; answer so far: ${answer}`));
    });
    // The blank line after the headers ends the request head; without it the server would go on
    // waiting for more headers and the timeout above would fire.
    const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/**
 * A complete WebSocket handshake, so that a refusal comes from the path, token or origin and not
 * from a malformed upgrade. Origin is left out because each case sets its own or sends none.
 */
const UPGRADE_HEADERS = {
  Upgrade: 'websocket',
  Connection: 'Upgrade',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version': '13',
};

interface WindowClient {
  socket: WebSocket;
  texts: string[];
  /** Resolves with the close code; fails the test when the connection stays open. */
  closed(): Promise<number>;
}

/** A window client with the token and the channel's own origin. */
async function connectWindow(port: number, token: string): Promise<WindowClient> {
  // The origin is passed explicitly because this client sends no Origin header by itself, and the
  // channel answers 403 to the right token without one.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ipc?token=${token}`, { origin: `http://127.0.0.1:${port}` });
  const texts: string[] = [];
  socket.on('message', (data, isBinary) => {
    // The library hands over text frames as Buffers too, so only isBinary tells the two kinds
    // apart. The listener is attached before the handshake is awaited, so a text that follows it
    // at once is not missed.
    if (!isBinary) texts.push((data as Buffer).toString('utf8'));
  });
  // An 'error' event without a listener is thrown by the emitter and would break the run; the
  // tests judge a broken connection by its close code instead.
  socket.on('error', () => {});
  // Recorded from the start, so closed() also works when the connection ended before it was
  // called.
  let closeCode: number | null = null;
  socket.once('close', (code) => (closeCode = code));
  const closed = async () => {
    await waitFor(() => closeCode !== null, { what: 'the window connection to close' });
    return closeCode as number;
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // Fires when the server answers the upgrade with an ordinary HTTP response, so a refused
    // client fails at once with, for example, "status 401" instead of waiting for an open that
    // does not come.
    socket.once('unexpected-response', (_request, response) => reject(new Error(`status ${response.statusCode}`)));
  });
  return { socket, texts, closed };
}

describe('window channel', () => {
  const folders: string[] = [];
  const tempFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'vs-window-'));
    folders.push(folder);
    return folder;
  };
  after(() => {
    // Runs once after the whole suite, so folders of failed tests go as well; force ignores a
    // folder that is already gone.
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 only and writes a new token to an owner-only launch file at each start', async () => {
    const folder = tempFolder();
    const launchFile = join(folder, 'window-launch.json');
    // An earlier launch file with wider rights is put in place because a mode passed while writing
    // applies only when the file is created. The chmod makes the starting mode 0644 whatever the
    // umask is.
    writeFileSync(launchFile, '{"port":1,"token":"old"}');
    chmodSync(launchFile, 0o644);
    const requested: number[] = [];
    // Repeating 0xfb gives the 6-bit groups 62, 63, 47 and 59, so the token starts with "-_v7"
    // where plain base64 would give "+/v7". The launch file check therefore fails if the token is
    // not in the base64url alphabet, which needs no escaping in a query.
    const bytes = Buffer.alloc(32, 0xfb);
    const first = await openWindowChannel({
      userDataFolder: folder,
      port: 0,
      randomBytes: (size) => {
        requested.push(size);
        return bytes;
      },
    });
    assert.equal(first.address, '127.0.0.1');
    assert.equal(first.origin, `http://127.0.0.1:${first.port}`);
    assert.equal(first.launchFilePath, launchFile);
    assert.equal(fileMode(launchFile), 0o600, 'a file that existed with 0644 becomes 0600');
    // One entry means the random source is asked once per start, for the full 32 bytes.
    assert.deepEqual(requested, [32]);
    assert.deepEqual(readLaunchFile(first), { port: first.port, token: bytes.toString('base64url') });
    await first.close();

    const second = await openWindowChannel({ userDataFolder: folder, port: 0 });
    const { token } = readLaunchFile(second);
    // 32 bytes are 256 bits, and at 6 bits a character they need 43 characters; base64url adds no
    // padding here.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(token, bytes.toString('base64url'));
    assert.equal(fileMode(launchFile), 0o600);
    await second.close();
  });

  it('creates a missing user data folder and reports a port that is taken', async () => {
    const folder = join(tempFolder(), 'zelv_venue_server');
    const channel = await openWindowChannel({ userDataFolder: folder, port: 0 });
    assert.equal(readLaunchFile(channel).port, channel.port);
    // The first channel still holds the port at this point, which is why it is closed only
    // afterwards. The second attempt gets a folder of its own, so the port is the only thing the
    // two compete for.
    await assert.rejects(openWindowChannel({ userDataFolder: tempFolder(), port: channel.port }), /Could not open the window channel on 127\.0\.0\.1:\d+/);
    await channel.close();
  });

  describe('refusals', () => {
    const logger = recordingLogger();
    let channel: WindowChannel;
    let token: string;
    before(async () => {
      channel = await openWindowChannel({ userDataFolder: tempFolder(), port: 0, logger });
      token = readLaunchFile(channel).token;
    });
    after(() => channel.close());

    // Changes only the last character and keeps the length, so a check of the length alone cannot
    // explain the refusal: a final "A" becomes "B", and any other ending becomes "A".
    const wrongToken = () => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // Paths and origins are functions because this table is built while the suite is being
    // declared, before the hook above has set channel and token. The statuses also fix an order of
    // checks: a wrong token from a foreign origin gives 401, and only the right token gets as far
    // as the 403 for its origin. The origin has to match exactly, so localhost or the next port
    // number is refused too.
    const cases: { name: string; path: () => string; origin?: () => string; upgrade?: boolean; status: number }[] = [
      { name: 'no token', path: () => '/ipc', origin: () => channel.origin, status: 401 },
      { name: 'an empty token', path: () => '/ipc?token=', origin: () => channel.origin, status: 401 },
      { name: 'a token one character off', path: () => `/ipc?token=${wrongToken()}`, origin: () => channel.origin, status: 401 },
      { name: 'the token with a tail', path: () => `/ipc?token=${token}x`, origin: () => channel.origin, status: 401 },
      { name: 'a wrong token from a foreign page', path: () => '/ipc?token=guess', origin: () => 'http://evil.example', status: 401 },
      { name: 'the token from a foreign page', path: () => `/ipc?token=${token}`, origin: () => 'http://evil.example', status: 403 },
      { name: 'the token without an origin', path: () => `/ipc?token=${token}`, status: 403 },
      { name: 'the token from localhost', path: () => `/ipc?token=${token}`, origin: () => `http://localhost:${channel.port}`, status: 403 },
      { name: 'the token from another port', path: () => `/ipc?token=${token}`, origin: () => `http://127.0.0.1:${channel.port + 1}`, status: 403 },
      { name: 'the token on another path', path: () => `/api/ws?token=${token}`, origin: () => channel.origin, status: 404 },
      { name: 'no token on the shell\'s socket', path: () => '/shell', origin: () => channel.origin, status: 401 },
      { name: 'the token on the shell\'s socket from a foreign page', path: () => `/shell?token=${token}`, origin: () => 'http://evil.example', status: 403 },
      { name: 'a plain page request', path: () => `/?token=${token}`, upgrade: false, status: 404 },
    ];
    for (const { name, path, origin, upgrade = true, status } of cases) {
      it(`answers ${status} to ${name} and closes the socket`, async () => {
        // HTTP/1.1 keeps a connection open by default, and rawRequest resolves only on close, so
        // the plain request asks for the socket to be closed.
        const headers: { [name: string]: string } = upgrade ? { ...UPGRADE_HEADERS } : { Connection: 'close' };
        if (origin) headers.Origin = origin();
        const answer = await rawRequest(channel.port, path(), headers);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `));
        // Both slots are checked whatever the path was, since a refused request must not show up
        // as the window or as the shell.
        assert.equal(channel.currentConnection, null);
        assert.equal(channel.currentShellConnection, null);
      });
    }

    // Depends on the generated tests above having run: 12 of the 13 cases are upgrades and each
    // must have left one warning. The plain page request is answered with 404 but is not counted
    // as a refused upgrade.
    it('logs each refused upgrade with its status and never the token', () => {
      const refusals = logger.messages('warn').filter((message) => message.includes('refused'));
      assert.equal(refusals.length, cases.filter((c) => c.upgrade !== false).length);
      assert.ok(refusals.includes('[WindowChannel] Window connection refused with status 403'));
      assert.ok(!logger.text().includes(token));
    });
  });

  describe('connections', () => {
    const logger = recordingLogger();
    let channel: WindowChannel;
    before(async () => {
      channel = await openWindowChannel({ userDataFolder: tempFolder(), port: 0, logger });
    });
    after(() => channel.close());

    it('drops sends while no window is connected and gives only the accepted connection\'s texts', async () => {
      const transport = createWorkerThreadTransport(channel);
      const received: unknown[] = [];
      const subscription = transport.receive.subscribe((text) => received.push(text));
      transport.send('before any window');

      const window = await connectWindow(channel.port, readLaunchFile(channel).token);
      // A text sent while currentConnection is null is dropped, so the test waits for the server's
      // side too and not just for the client's open event.
      await waitFor(() => channel.currentConnection !== null, { what: 'the accepted connection' });
      transport.send('first');
      await waitFor(() => window.texts.length > 0, { what: 'a text at the window' });
      assert.deepEqual(window.texts, ['first'], 'nothing sent before the connection was held for it');

      // Frames arrive in the order sent, so once "text" is received the binary frame has already
      // been handled, and the exact comparison shows that it was dropped.
      window.socket.send(Buffer.from('binary'), { binary: true });
      window.socket.send('text');
      await waitFor(() => received.length > 0, { what: 'a received text' });
      assert.deepEqual(received, ['text'], 'binary frames are not texts');

      window.socket.close();
      await window.closed();
      await waitFor(() => channel.currentConnection === null, { what: 'the channel to see the close' });
      // No window is left to receive this; the point is that sending to nobody does not throw.
      transport.send('after the window left');
      subscription.unsubscribe();
    });

    it('closes a connection that sends a frame over 64 MB and accepts the next one', async () => {
      const transport = createWorkerThreadTransport(channel);
      const received: unknown[] = [];
      const subscription = transport.receive.subscribe((text) => received.push(text));
      const big = await connectWindow(channel.port, readLaunchFile(channel).token);
      // One byte per character makes 68,157,440 bytes, 1 MiB over the limit of 67,108,864. The
      // channel must close with 1009, the standard code for a message that is too big, and pass on
      // no part of the text.
      big.socket.send('x'.repeat(65 * 1024 * 1024));
      assert.equal(await big.closed(), 1009);
      assert.deepEqual(received, []);

      const next = await connectWindow(channel.port, readLaunchFile(channel).token);
      next.socket.send('small');
      await waitFor(() => received.length > 0, { what: 'the next connection\'s text' });
      assert.deepEqual(received, ['small']);
      subscription.unsubscribe();
      next.socket.close();
      await next.closed();
    });

    // Reads the log the two connection tests above have filled, so it has to stay after them.
    it('logs connections without the token', () => {
      assert.ok(logger.messages('info').includes('[WindowChannel] Window connected'));
      assert.ok(!logger.text().includes(readLaunchFile(channel).token));
    });
  });

  it('hands plain requests to the page handler, answers 500 when it throws, and never logs the URL', async (t) => {
    const logger = recordingLogger();
    const channel = await openWindowChannel({
      userDataFolder: tempFolder(),
      port: 0,
      logger,
      requestHandler: (request, response) => {
        if (request.url?.startsWith('/broken')) throw new Error('page failed');
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end(`page for ${request.method ?? ''}`);
      },
    });
    t.after(() => channel.close());
    const { token } = readLaunchFile(channel);
    const page = await fetch(`${channel.origin}/?token=${token}`);
    assert.deepEqual([page.status, await page.text()], [200, 'page for GET']);
    const broken = await fetch(`${channel.origin}/broken?token=${token}`);
    assert.equal(broken.status, 500);
    await broken.arrayBuffer();
    // Comparing the whole list shows that the failure is logged once, with the thrown message but
    // without the requested URL, whose query carries the token.
    assert.deepEqual(logger.messages('error'), ['[WindowChannel] The window page handler failed (error was "page failed")']);
    assert.ok(!logger.text().includes(token));
  });

  it('keeps one connection per socket: a new "/shell" replaces the old shell, not the "/ipc" window', async (t) => {
    const channel = await openWindowChannel({ userDataFolder: tempFolder(), port: 0 });
    // Also closes the channel when an assertion fails midway. On success the test has closed it
    // already, so close() has to accept a second call.
    t.after(() => channel.close());
    const { token } = readLaunchFile(channel);
    const window = await connectWindow(channel.port, token);
    const firstShell = await connectShellPage(channel.port, token);
    const secondShell = await connectShellPage(channel.port, token);
    assert.equal(await firstShell.closed(), 1000);
    // Sent before anything subscribes to the shell's texts, so whether it is received depends on
    // timing. The assertion below therefore looks for the second text and does not compare the
    // whole list.
    secondShell.socket.send('from the shell');
    const received: string[] = [];
    const shellTexts = channel.currentShellConnection?.texts.subscribe((text) => received.push(text));
    secondShell.socket.send('second from the shell');
    await waitFor(() => received.length > 0, { what: 'a text on the shell connection' });
    assert.ok(received.includes('second from the shell'));
    assert.notEqual(channel.currentConnection, null, 'the window connection stays');
    channel.currentConnection?.send('to the window');
    await waitFor(() => window.texts.length > 0, { what: 'the window text' });
    assert.deepEqual(secondShell.commands, [], 'what goes to the window does not reach the shell');
    shellTexts?.unsubscribe();
    await channel.close();
    // 1006 is what a client reports when the connection ends without a close frame. Closing the
    // channel thus differs from replacing a connection, which ends the old one with 1000.
    assert.equal(await secondShell.closed(), 1006);
  });

  it('accepts one window at a time: a new connection closes the old one and gets its "pong"', async (t) => {
    const folder = tempFolder();
    const logger = recordingLogger();
    // exitProcess does nothing and no signals are listened to, so closing the desktop window
    // cannot end the test process.
    const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: folder }, signalSource: null, keepAlive: false, exitProcess: () => {} });
    const desktop = await createDesktopWindow(logger, { ENABLE_FRONTEND_LOGGING: false }, { shell, userDataFolder: folder, port: 0 });
    t.after(() => desktop.close());
    assert.equal(desktop.userDataPath, folder);
    assert.equal(desktop.launchFilePath, join(folder, 'window-launch.json'));
    const { token } = JSON.parse(readFileSync(desktop.launchFilePath, 'utf8')) as WindowLaunchInfo;
    assert.equal(desktop.launchUrl, `http://127.0.0.1:${desktop.windowPort}/?token=${token}&ENABLE_FRONTEND_LOGGING=false`);

    const first = await connectWindow(desktop.windowPort, token);
    first.socket.send(`${MESSAGE_NS}ping`);
    await waitFor(() => first.texts.includes(`${MESSAGE_NS}pong`), { what: 'the first window\'s pong' });

    const second = await connectWindow(desktop.windowPort, token);
    assert.equal(await first.closed(), 1000);
    second.socket.send(`${MESSAGE_NS}ping`);
    await waitFor(() => second.texts.includes(`${MESSAGE_NS}pong`), { what: 'the second window\'s pong' });

    desktop.dispatchActionRemotely(create.FluxAction({ type: 'testActions.toTheWindow' }));
    await waitFor(() => second.texts.some((text) => text.includes('testActions.toTheWindow')), { what: 'the action at the second window' });
    // Checked after the action has reached the second window, so a copy sent to the first one
    // would have had its chance to appear.
    assert.deepEqual(first.texts, [`${MESSAGE_NS}pong`], 'the replaced window gets nothing more');
    assert.ok(!logger.text().includes(token));
    await desktop.close();
    assert.equal(await second.closed(), 1006);
  });

  it('receives the texts of the accepted connection only, also when a replaced one still sends', () => {
    // Builds a connection without a socket: the test pushes incoming texts through the subject and
    // reads outgoing ones from sent. isOpen stays true even after replacement, so only the change
    // of connection$ tells the transport to switch.
    const connection = () => {
      const texts = new Subject<string>();
      const sent: string[] = [];
      const handle: WindowConnection = { send: (text) => sent.push(text), texts, isOpen: true, close: () => {} };
      return { handle, texts, sent };
    };
    const first = connection();
    const second = connection();
    const connection$ = new BehaviorSubject<WindowConnection | null>(first.handle);
    const window = {
      // Read from the subject at each access, so the current value and the stream cannot disagree.
      get currentConnection() {
        return connection$.value;
      },
      connection$,
    };
    const transport = createWorkerThreadTransport(window);
    const received: unknown[] = [];
    transport.receive.subscribe((text) => received.push(text));
    first.texts.next('from the first');
    connection$.next(second.handle);
    // The old subject is still live here; receive must have let go of it when connection$ moved
    // on, or this text would appear between the two expected ones.
    first.texts.next('late from the replaced one');
    second.texts.next('from the second');
    transport.send('to the window');
    connection$.next(null);
    second.texts.next('after the close');
    transport.send('to nobody');
    assert.deepEqual(received, ['from the first', 'from the second']);
    // send goes to whichever connection is current at the moment of the call, so the text sent
    // after the null is lost and not delivered to the second connection.
    assert.deepEqual([first.sent, second.sent], [[], ['to the window']]);
  });
});
