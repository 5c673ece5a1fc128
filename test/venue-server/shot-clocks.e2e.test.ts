// Shot clocks on a court end to end: the main process (in this test's process, its services' timers in
// virtual time), the stand-in window, the stand-in cloud with its event, a simulated shot-clock system and a
// scorer client on "/api/ws", all on real loopback sockets. The operator switches the shot-clock link on and
// assigns the system to the event's court; the scorer announces the game it scores there. The system's own
// commands are answered, recorded as shot-clock actions of that game and drive the court's shot clock; the
// scorer's game time reaches the system. Nothing of the scoring code or of a private key reaches a log.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { List } from 'immutable';
import type { FluxAction } from '../../src/model/records';
import {
  ShotClockSystemMessageCodes,
  ShotClockSystemTimeCommandActions,
  ShotClockSystemTimeCommandStatuses,
  ShotClockSystemTimeCommandValues,
  VenueServerMessageCodes,
} from '../../src/model/scs-protocol';
import type { DatabaseHandle } from '../../src/runtime/database';
import type { MainProcess } from '../../src/venue-server/start-up';
import { startStandInCloud, type StandInCloud } from '../../tools/cloud';
import { type ReceivedDatagram, type ScsSimulator, startScsSimulator } from '../../tools/scs-simulator';
import type { StandInWindow } from '../../tools/stand-in-window';
import { eventuallyValue } from '../helpers/eventually';
import { startServingMain, stopInProcessMain } from '../helpers/in-process-main';
import { LoopbackTimeScheduler } from '../helpers/loopback-time-scheduler';
import { freeUdpPort } from '../helpers/ports';
import { type SyslogListener, startSyslogListener } from '../helpers/syslog-listener';
import { connectWssClient, type WsFrame, type WssClient } from '../helpers/tls-clients';
import { waitFor } from '../helpers/wait';
import { eventSelection, logInOperator } from '../helpers/operator-login';
import { loopbackNetworks } from '../helpers/scs-test-setting';

const EVENT_ID = 'e16';
const SCORING_CODE = 'esc-scs-5b93c1';
const CLIENT_ID = '8d2f4a61-3c7e-4b09-a5d8-6e1f2b3c4d5e';
const SCORER_CLIENT_ID = 'scorer-tablet-1';
/**
 * Virtual time zero of the run: the clock adds the scheduler's milliseconds to it. The month
 * argument counts from zero, so 11 is the twelfth month.
 */
const EPOCH = Date.UTC(2026, 11, 27, 9);

const SHOT_CLOCK = ShotClockSystemTimeCommandActions.ShotClock;
const { Start: START, Stop: STOP, Reset: RESET, Set: SET, None: NO_COMMAND } = ShotClockSystemTimeCommandValues;
/**
 * The two statuses tell who gave a time command. Device commands and their echoes carry the remote
 * operator's, while the Set that the venue server sends after a Stop carries the app operator's.
 */
const REMOTE_OPERATOR = ShotClockSystemTimeCommandStatuses.RemoteOperator;
const APP_OPERATOR = ShotClockSystemTimeCommandStatuses.AppOperator;
// The info line of each shot-clock action written.
const RECORDED_LINE = 'About to upsert a ShotClockGameActionDto';
/**
 * Lower-case hex, without anchors or a capture group, because the callers embed it in larger
 * patterns and add those themselves.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';


/** A field of a payload, which the window receives as a record or map. */
const field = (value: unknown, key: string): unknown => (value as { get?(k: string): unknown } | null)?.get?.(key);

type Message = NonNullable<ReceivedDatagram['message']>;

/**
 * The fields besides `_id` are optional because the rows are cast from whatever the database
 * holds. A missing field then shows up as a failed comparison in a test.
 */
interface ActionDoc {
  _id: string;
  REC_TYPE?: string;
  gameActionId?: string;
  belongsToGameId?: string;
  createdByClientId?: string;
}

describe('shot clocks on a court', () => {
  const scheduler = new LoopbackTimeScheduler();
  // The cloud and the main process are both given this clock, so one `scheduler.advance` moves the
  // time that both of them see.
  const clock = () => EPOCH + scheduler.now();
  const configHome = mkdtempSync(join(tmpdir(), 'vs-shot-clocks-e2e-'));
  let syslog: SyslogListener;
  let cloud: StandInCloud;
  let main: MainProcess;
  let window: StandInWindow;
  let sim: ScsSimulator;
  // Stays null until the last step of `before`, so the teardown has to cope with a setup that
  // failed earlier.
  let scorer: WssClient | null = null;
  // Empty until the system has registered. The teardown reads the empty string as "no system to
  // wait for".
  let processId = '';
  let courtId = '';
  let gameId = '';
  let requests = 0;

  // Filters the whole list of received actions on every call and keeps its order, so `at(-1)` on
  // the result is the latest action of that type.
  const actionsOf = (type: string): FluxAction[] => window.received.filter((action) => action.type === type);
  const udpStatus = () => field(actionsOf('venueServerActions.shotClockSystemUdpClientStatusEnded').at(-1)?.payload, 'status');
  // Looks the system up under its process id in the latest map the window was sent. It gives
  // undefined before the first such update, which lets `waitFor` poll it from the start.
  const system = () => field(actionsOf('venueServerActions.shotClockSystemMapUpdated').at(-1)?.payload, processId);
  const logLines = () => readFileSync(join(main.userDataFolder, 'venue_server.log'), 'utf8').split('\n');
  // Asks the service for its active database on each call instead of keeping a handle from the
  // setup.
  const venueDb = (): DatabaseHandle => {
    const service = main.services.databaseServerService;
    assert.ok(service, 'the database server service');
    return service.getActiveDb();
  };
  /** The game's actions in the venue server's event database, in key order. */
  const gameActions = async (): Promise<ActionDoc[]> => {
    const prefix = `game-data/${gameId}/`;
    const { rows } = (await venueDb().allDocs({ startkey: prefix, endkey: `${prefix}\uffff`, include_docs: true })) as { rows: { doc?: ActionDoc }[] };
    return rows.map((row) => row.doc).filter((doc): doc is ActionDoc => doc !== undefined);
  };
  /** The game's actions once one of the type is among them. */
  const gameActionsWith = (type: string) =>
    eventuallyValue(
      async () => {
        // Undefined keeps the polling going. The list returned is the same read in which the type
        // was found, so a caller can also check what else was there at that moment.
        const docs = await gameActions();
        return docs.some((doc) => doc.REC_TYPE === type) ? docs : undefined;
      },
      { what: `a ${type} of the game` },
    );
  // `since` is an index into the simulator's received datagrams, taken before the step under test.
  // Datagrams with another code, or without a parsed message, are dropped.
  const messagesSince = (since: number, code: number): Message[] =>
    sim.received.slice(since).flatMap((datagram) => (datagram.message?.MsgId === code ? [datagram.message] : []));
  /** The `ScTime` of each ShotClockTime received from `since` on. */
  const shotClockTimes = (since: number) => messagesSince(since, VenueServerMessageCodes.shotClockTime).map((message) => message.ScTime as { Value: string; Running: boolean });
  const scorerSends = async (apiCommand: string, fields: object, answer: string): Promise<void> => {
    assert.ok(scorer, 'the scorer client');
    // The counter gives each request its own id, `scorer-1`, `scorer-2` and so on, which is how an
    // answer is told from the other frames on the socket.
    requests += 1;
    const requestId = `scorer-${requests}`;
    scorer.send({ apiName: 'SCSTimeApi', apiCommand, requestId, courtId, clientId: SCORER_CLIENT_ID, ...fields });
    // Picks the frame by request id, so a frame with another id is not taken for the answer. The
    // comparison after it is exact: an additional field in the answer would fail it.
    const frame = await scorer.next((received: WsFrame) => received.requestId === requestId, { what: `the answer to ${apiCommand}` });
    assert.deepEqual(frame, { apiName: 'SCSTimeApi', requestId, messageType: answer, data: '' });
  };
  const command = (cmd: number, value = '') => sim.sendCommand(SHOT_CLOCK, cmd, REMOTE_OPERATOR, value);
  // Builds the expected datagram as text. The order of the keys matters here, since the tests
  // compare it with the raw text received and not only with the parsed message.
  const timeCommandText = (cmd: number, status: number, value: string) =>
    JSON.stringify({ MsgId: VenueServerMessageCodes.timeCommand, ProcessId: processId, Action: SHOT_CLOCK, Cmd: cmd, Status: status, Value: value });

  before(async () => {
    syslog = await startSyslogListener();
    cloud = await startStandInCloud({ events: [{ eventId: EVENT_ID, scoringCode: SCORING_CODE }], clock });
    // The simulator and the main process each need the other's port. Choosing the venue server's
    // UDP port first breaks the circle: the simulator starts with it, and the main process then
    // gets both.
    const vsUdpPort = await freeUdpPort();
    sim = await startScsSimulator({ scsId: 'SCS-COURT-1', vsPort: vsUdpPort });
    const env = { VENUE_SERVER_LOG_LEVEL: 'debug', VENUE_SERVER_UDP_PORT: String(vsUdpPort), SHOT_CLOCK_SYSTEM_PORT: String(sim.port), PAPERTRAIL_URL: syslog.address };
    const serving = await startServingMain(configHome, env, { scheduler, clock, networkLister: () => Promise.resolve(loopbackNetworks) });
    ({ main, window } = serving);
    const { publicPort, ca } = serving;

    const seeded = cloud.seeded.get(EVENT_ID);
    assert.ok(seeded, 'the seeded event');
    courtId = seeded.court.get('CourtId');
    gameId = seeded.game.get('GameId');
    // The later cases record actions for this game through its court, so a seed that placed the
    // game elsewhere would make their failures misleading.
    assert.equal(seeded.game.get('GameCourtId'), courtId, 'the game is on the court');

    // The operator logs in and selects the event; the venue server replicates it.
    const login = await logInOperator(cloud, SCORING_CODE, CLIENT_ID);
    window.dispatch(eventSelection(cloud, login, SCORING_CODE, CLIENT_ID));
    await window.waitForAction('databaseActions.initialReplicationFinished', undefined, 20000);

    // The operator switches the shot-clock link on; the system announces itself and registers.
    window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: true });
    // The socket has to be up before the system announces itself, because UDP does not hold a
    // datagram for a port that nobody has bound yet.
    await waitFor(() => udpStatus() === 'UDP_CONN_UP', { what: 'the shot-clock socket up' });
    await sim.announce();
    // The config message marks the end of the simulator's registration. The process id is read
    // after it and then used as the key for finding the system in the window's map.
    await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.config, { timeoutMs: 5000 });
    assert.ok(sim.processId, 'the process id from the Connect');
    processId = sim.processId;
    await waitFor(() => field(system(), 'status') === 'SHOT_CLOCK_SYSTEM_UP', { what: 'the system UP' });

    scorer = await connectWssClient(publicPort, '/api/ws', { ca });
  });

  after(async () => {
    // The link goes off first: the system is handed its time, the socket closes, and with no keep-alive
    // arriving any more the system goes DOWN, which ends its keep-alive watch.
    if (window && main) {
      window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: false });
      // A failed wait is swallowed here and below, so that the remaining sockets and the temporary
      // folder are still cleaned up.
      await waitFor(() => udpStatus() === 'UDP_CONN_DISABLED', { what: 'the shot-clock socket closed' }).catch(() => undefined);
      if (processId !== '') {
        // Real time has to pass before the missing keep-alives are noticed, hence the longer
        // timeout.
        await waitFor(() => field(system(), 'status') === 'SHOT_CLOCK_SYSTEM_DOWN', { what: 'the system DOWN', timeout: 10000 }).catch(() => undefined);
      }
    }
    // The optional calls cover a `before` that stopped halfway, where some of these were never
    // assigned.
    await scorer?.close();
    await sim?.close();
    await stopInProcessMain(main, window, cloud);
    syslog?.close();
    rmSync(configHome, { recursive: true, force: true });
  });

  it("takes the operator's court assignment and the scorer's game on the court", async () => {
    // The payload is an ordered pair, process id first and court id second. The cases after this
    // one build on the assignment and on the game announced here, so they have to run in this
    // order.
    window.dispatch({ type: 'venueServerActions.assignedCourtIdForSCSUpdated', payload: List([processId, courtId]) });
    await waitFor(() => field(system(), 'assignedCourtId') === courtId, { what: 'the system assigned to the court' });
    await scorerSends('send-game-scoring-court', { gameId }, 'scs-control-received');
  });

  it('answers a device Start, records it for the court\'s game and counts the shot clock down from "12.0"', async () => {
    // Taken before the command is sent. Taken afterwards, it could already lie past a quick
    // answer, and the waits below would miss it.
    const since = sim.received.length;
    await command(START);
    // Other messages may be acknowledged too, so the match also asks for the reference to a
    // command.
    const acknowledgement = await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.acknowledgement && message.MsgReferenceId === ShotClockSystemMessageCodes.command, { since });
    assert.equal(acknowledgement.text, JSON.stringify({ MsgId: VenueServerMessageCodes.acknowledgement, ProcessId: processId, MsgReferenceId: ShotClockSystemMessageCodes.command, Value: 0 }));
    const echo = await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.timeCommand, { since });
    assert.equal(echo.text, timeCommandText(START, REMOTE_OPERATOR, ''));

    const docs = await gameActionsWith('ShotClockStartActionDto');
    assert.equal(docs.length, 1, 'only the start action');
    const [start] = docs;
    // Captures the UUID at the end of the document id, to show below that it equals the action's
    // own `gameActionId`. The creator is the client id the operator logged in with, not the
    // scorer's.
    const id = new RegExp(`^game-data/${gameId}/ShotClockStartActionDto/(${UUID})$`).exec(start._id);
    assert.ok(id, `the document id ${start._id}`);
    assert.deepEqual([start.gameActionId, start.belongsToGameId, start.createdByClientId], [id[1], gameId, CLIENT_ID]);

    // The venue server owns the shot-clock time: the timer's values go to the system as they fall.
    await waitFor(() => new Set(shotClockTimes(since).map((time) => time.Value)).size >= 6, { what: 'six shot-clock values' });
    const times = shotClockTimes(since);
    assert.equal(times[0].Value, '12.0');
    assert.ok(
      times.every((time) => time.Running && /^\d{1,2}\.\d$/.test(time.Value)),
      `running values in tenths: ${JSON.stringify(times)}`,
    );
    // Compared as numbers, since as text "9.9" would sort after "12.0". Equal neighbours are
    // allowed, a rise is not.
    const seconds = times.map((time) => Number(time.Value));
    assert.ok(
      seconds.every((value, index) => index === 0 || value <= seconds[index - 1]),
      `falling values: ${seconds.join(', ')}`,
    );
    const message = messagesSince(since, VenueServerMessageCodes.shotClockTime)[0];
    // `deepEqual` on objects ignores the order of keys, so the order on the wire is checked
    // through the list of key names.
    assert.deepEqual(Object.keys(message), ['MsgId', 'ProcessId', 'ScTime', 'ScHorn', 'YellowBackStop']);
    assert.deepEqual([message.ProcessId, message.ScHorn, message.YellowBackStop], [processId, false, false]);
  });

  it('records a device Stop and sets the system to the shot clock of the recorded actions', async () => {
    // The game's time moves 2.5 s on from the Start: the recorded actions put the shot clock at 9.5 s, whatever
    // the local timer has counted meanwhile.
    scheduler.advance(2500);
    // Set after the advance, so that shot-clock values sent because of the jump in time stay out
    // of what is examined below.
    const since = sim.received.length;
    await command(STOP);
    // The echo of the Stop has the same message id, so the Set is told apart by its `Cmd`.
    const set = await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.timeCommand && message.Cmd === SET, { since });
    // The Set follows the write of the stop action.
    const docs = await gameActions();
    assert.deepEqual(
      docs.map((doc) => doc.REC_TYPE).sort(),
      ['ShotClockStartActionDto', 'ShotClockStopActionDto'],
    );
    const stop = docs.find((doc) => doc.REC_TYPE === 'ShotClockStopActionDto');
    assert.match(stop?._id ?? '', new RegExp(`^game-data/${gameId}/ShotClockStopActionDto/${UUID}$`));
    assert.equal(stop?.createdByClientId, CLIENT_ID);
    // The value follows from the recorded actions: 12.0 at the Start less the 2.5 s advanced gives
    // 9.5.
    assert.equal(set.text, timeCommandText(SET, APP_OPERATOR, '9.5'));

    const echoes = messagesSince(since, VenueServerMessageCodes.timeCommand).filter((message) => message.Cmd === STOP);
    assert.deepEqual(echoes, [JSON.parse(timeCommandText(STOP, REMOTE_OPERATOR, ''))], 'the Stop echoed once');
    await waitFor(() => shotClockTimes(since).some((time) => time.Value === '9.5' && !time.Running), { what: 'the shot clock stopped at 9.5' });
  });

  it('records nothing for a command without a clock action or a Set that is not seconds', async () => {
    const warnLines = () => logLines().filter((line) => line.includes(' warn: ')).length;
    // A baseline, because earlier steps may have logged warnings of their own.
    const warnsBefore = warnLines();
    const since = sim.received.length;
    const cases: [what: string, cmd: number, value: string][] = [
      ['a command of Cmd 0', NO_COMMAND, ''],
      ['a Set of "abc"', SET, 'abc'],
    ];
    for (const [, cmd, value] of cases) await command(cmd, value);
    // A Reset after them: had either of them been recorded or moved the timer, it would have come first.
    await command(RESET);
    // Commands are handled after one another, so once the Reset is stored, an action from the two
    // commands before it would be in this list as well.
    const docs = await gameActionsWith('ShotClockResetActionDto');
    assert.deepEqual(
      docs.map((doc) => doc.REC_TYPE).sort(),
      ['ShotClockResetActionDto', 'ShotClockStartActionDto', 'ShotClockStopActionDto'],
      cases.map(([what]) => what).join(' and ') + ' write nothing',
    );
    await waitFor(() => shotClockTimes(since).some((time) => time.Value === '12.0'), { what: 'the shot clock reset to 12.0' });
    const times = shotClockTimes(since);
    // The wait above guarantees a match. With -1 the slice below would cut from the wrong end and
    // compare nearly the whole list.
    const reset = times.findIndex((time) => time.Value === '12.0');
    assert.deepEqual(times.slice(0, reset), [], 'the timer left alone before the Reset');
    await waitFor(() => warnLines() > warnsBefore, { what: 'the warn line of the Set of "abc"' });
    const acknowledgements = () =>
      messagesSince(since, VenueServerMessageCodes.acknowledgement).filter((message) => message.MsgReferenceId === ShotClockSystemMessageCodes.command).length;
    // Three stands for the two cases plus the Reset: a command that records nothing is still
    // acknowledged.
    await waitFor(() => acknowledgements() === 3, { what: 'each command acknowledged' });
  });

  it('sends the scorer\'s game time to the system in Gameplay mode', async () => {
    assert.equal(field(system(), 'mode'), 'Gameplay');
    const since = sim.received.length;
    // 300000 ms are five minutes, matching "05:00". The formatted text is what arrives at the
    // system as `Value`, with `timeRunning` as `Running`.
    await scorerSends('send-game-time', { timeRemaining: 300000, timeRemainingFormatted: '05:00', timeRunning: true }, 'scs-time-received');
    const gameTime = await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.gameTime, { since });
    // The whole message is compared, so the break, the time-out, the horn and the back stop must
    // stay empty or false when just the game time was sent.
    assert.deepEqual(gameTime.message, {
      MsgId: VenueServerMessageCodes.gameTime,
      ProcessId: processId,
      GameTime: { Value: '05:00', Running: true },
      BreakTime: { Value: '', Running: false },
      TimeOut: { Value: '', Running: false },
      GtHorn: false,
      RedBackStop: false,
    });
    assert.deepEqual(Object.keys(gameTime.message ?? {}), ['MsgId', 'ProcessId', 'GameTime', 'BreakTime', 'TimeOut', 'GtHorn', 'RedBackStop']);
  });

  it('logs neither the scoring code nor a private key, in the log file or the remote log', async () => {
    // Both logs must first be seen to hold a line from the recording of an action. Otherwise the
    // search below would pass on logs that are still empty.
    await waitFor(() => syslog.lines.some((line) => line.includes(RECORDED_LINE)), { what: 'the remote log of the run' });
    await waitFor(() => logLines().some((line) => line.includes(RECORDED_LINE)), { what: 'the log file of the run' });
    const fileLines = logLines();
    for (const [where, lines] of [
      ['venue_server.log', fileLines],
      ['the remote log', syslog.lines],
    ] as const) {
      for (const secret of [SCORING_CODE, 'PRIVATE KEY']) {
        // Comparing the matching lines with an empty list, instead of testing a boolean, makes a
        // failure print the lines concerned.
        const found = lines.filter((line) => line.includes(secret));
        assert.deepEqual(found, [], `${secret} in ${where}`);
      }
    }
  });
});
