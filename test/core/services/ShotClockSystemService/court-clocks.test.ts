/*
 * Drives the court clocks through a simulated shot-clock system, with commands arriving either
 * from the device or from the scorers' side of the service. Each test brings up a harness, notes
 * how many messages the simulator has received so far, acts, and then reads only what came after
 * that mark. Countdown time is virtual and moves only when a test advances the harness clock,
 * while messages and database writes are real asynchronous work that has to be awaited. To show
 * that something was not sent, a test pushes a later message through the same path and waits for
 * that one. Stored actions are checked by reading the game's documents back.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, type FluxAction } from '../../../../src/model/records';
import { upsertDtoInDb } from '../../../../src/runtime/database';
import type { DtoUpserter } from '../../../../src/core/services/ShotClockSystemService/scs-shot-clock-actions';
import { latestTimerValue } from '../../../../src/core/services/ShotClockSystemService/scs-court-clocks';
import { action, G } from '../../../helpers/game-actions';
import { recordProcessErrors } from '../../../helpers/process-errors';
import { eventDto } from '../../../helpers/records';
import { BASE_TIME, type CourtHarness, type CourtHarnessOptions, startCourtHarness, VS_CLIENT_ID } from '../../../helpers/scs-court-harness';
import { eventually } from '../../../helpers/eventually';
import { nextTurn, waitFor } from '../../../helpers/wait';

const C = 'court-1';
/**
 * The number selects the clock: 2 is the shot clock and 1 the game clock when passed to the
 * service, and 2 comes back as Action in the command messages.
 */
const SHOT = 2;
const GAME = 1;
/**
 * These are the Cmd values on the wire, so the order of the names matters.
 */
const [START, STOP, RESET, SET] = [1, 2, 3, 4];
/**
 * Status of a command given by an operator at the device. Commands the service itself sends out
 * carry status 2, which is how the tests tell an echo from a command of the service.
 */
const REMOTE = 1;

/**
 * A test that calls startCourtHarness directly has to push its harness here itself, otherwise
 * nothing closes it.
 */
const open: CourtHarness[] = [];
afterEach(async () => {
  // Cleanup runs here and not in the tests, so a failed assertion still releases the harness.
  // Popping before awaiting means a harness whose cleanup rejects is not cleaned a second time.
  while (open.length) await open.pop()!.cleanup();
});

/** A system UP on court C, the court's game G known (unless `game` is false), the event's actions read. */
async function courtReady({ game = true, ...options }: CourtHarnessOptions & { game?: boolean } = {}): Promise<CourtHarness> {
  // The event document always comes first and the caller's documents are added to it, so a test
  // cannot lose the event by passing its own.
  const h = await startCourtHarness({ documents: [eventDto('E1'), ...(options.documents ?? [])], options: options.options });
  open.push(h);
  await h.gameActionsRead;
  await h.connect();
  await h.assignCourt(C);
  // The game is made known after the court is assigned. The test on existing shot-clock actions
  // needs the opposite order and therefore does not use this helper.
  if (game) h.service.updateCourtGame({ courtId: C, gameId: G });
  return h;
}

/**
 * The mark is an index into the received datagrams, taken before the step under test. Datagrams
 * without a parsed message are dropped, so the result can be shorter than the slice.
 */
const since = (h: CourtHarness, mark: number) => h.sim.received.slice(mark).flatMap((d) => (d.message ? [d.message] : []));
const shotClockTimes = (h: CourtHarness, mark = 0) => since(h, mark).filter((m) => m.MsgId === 110).map((m) => m.ScTime as { Value: string; Running: boolean });
/**
 * Each command becomes [Action, Cmd, Status, Value], so a whole exchange can be compared at once;
 * a shot-clock Set to 14 by a scorer reads [2, 4, 2, '14'].
 */
const timeCommands = (h: CourtHarness, mark = 0) =>
  since(h, mark)
    .filter((m) => m.MsgId === 120)
    .map((m) => [m.Action, m.Cmd, m.Status, m.Value]);

/**
 * Proof that what came before has been sent: a scorer's game-clock value goes out as GameTime after every
 * message made before it, so once it has arrived, anything else would have arrived too.
 */
async function flushed(h: CourtHarness, mark: number): Promise<void> {
  // 600,000 ms is the 10:00 passed beside it, and the game clock is not running.
  h.service.updateTimeValue(GAME, C, 600_000, '10:00', false, '', false, false, false, false, false, false);
  // The mark must be newer than any earlier flush, because the GameTime of that flush would
  // otherwise satisfy this wait at once and prove nothing.
  await h.sim.waitFor((m) => m.MsgId === 111, { since: mark });
}


/**
 * Ids have the form game-data/game/type/action id, so the third part is the type. Duplicates stay
 * in the list, which lets a test notice an action stored twice.
 */
const storedTypes = async (h: CourtHarness) => (await h.docs(`game-data/${G}/`)).map((doc) => doc._id.split('/')[2]);

describe('court clocks: commands of the systems', () => {
  test('a device Start and Stop with a game: answered, recorded, and the timer stopped at the recorded time', async () => {
    const h = await courtReady();
    let mark = h.sim.received.length;
    await h.sim.sendCommand(SHOT, START, REMOTE, '');
    const ack = await h.sim.waitFor((m) => m.MsgId === 199 && m.MsgReferenceId === 220, { since: mark });
    assert.equal(ack.text, '{"MsgId":199,"ProcessId":"P-1","MsgReferenceId":220,"Value":0}');
    const echo = await h.sim.waitFor((m) => m.MsgId === 120, { since: mark });
    assert.equal(echo.text, '{"MsgId":120,"ProcessId":"P-1","Action":2,"Cmd":1,"Status":1,"Value":""}');
    // The write finishes in its own time, independent of the virtual clock, so it is polled for
    // and not assumed once the echo has arrived.
    await eventually(async () => (await storedTypes(h)).length === 1, { what: 'start stored' });

    // The timer counts down from 12.0 every 100 ms of (virtual) time.
    h.clock.advance(100);
    await h.sim.waitFor((m) => m.MsgId === 110 && (m.ScTime as { Value: string }).Value === '11.9', { since: mark });
    assert.deepEqual(shotClockTimes(h, mark).slice(0, 2), [
      { Value: '12.0', Running: true },
      { Value: '11.9', Running: true },
    ]);
    // With the 100 ms above, 3,600 ms have passed since the Start: 12.0 - 3.6 = 8.4, the value
    // expected in the Set and in the last time sent.
    h.clock.advance(3500);
    // The mark moves past the countdown so far, so the searches below cannot match messages from
    // the Start.
    mark = h.sim.received.length;
    await h.sim.sendCommand(SHOT, STOP, REMOTE, '3.3'); // the device's own value is not read
    // A device Stop is answered with a Set from the service (status 2) that carries the service's
    // own time, which brings the device from its 3.3 to 8.4.
    const set = await h.sim.waitFor((m) => m.MsgId === 120 && m.Cmd === SET, { since: mark });
    assert.equal(set.text, '{"MsgId":120,"ProcessId":"P-1","Action":2,"Cmd":4,"Status":2,"Value":"8.4"}');
    await flushed(h, mark);
    assert.deepEqual(shotClockTimes(h, mark).at(-1), { Value: '8.4', Running: false });

    const docs = await h.docs(`game-data/${G}/`);
    // The plain name Map is immutable's here, so the built-in one has to be reached through
    // globalThis.
    const byType = new globalThis.Map(docs.map((doc) => [doc._id.split('/')[2], doc]));
    assert.deepEqual([...byType.keys()].sort(), ['ShotClockStartActionDto', 'ShotClockStopActionDto']);
    const stop = byType.get('ShotClockStopActionDto')!;
    assert.equal(stop._id, `game-data/${G}/ShotClockStopActionDto/${stop.gameActionId as string}`);
    assert.equal(stop.createdByClientId, VS_CLIENT_ID);
    assert.equal(stop.belongsToGameId, G);
    // The stored time and the 8.4 s on the display must come from the same instant, 3.6 s after
    // the Start at BASE_TIME.
    assert.equal(stop.gameActionTimestamp, BASE_TIME + 3600);
    assert.equal(byType.get('ShotClockStartActionDto')!.gameActionTimestamp, BASE_TIME);
    const logged = h.log.lines.filter((line) => line.message === 'About to upsert a ShotClockGameActionDto');
    assert.equal(logged.length, 2);
    // The Start is logged first, so index 1 is the Stop; its id must be the one in the database.
    assert.equal((logged[1].data as { gameActionId?: unknown }).gameActionId, stop.gameActionId);
  });

  // The written column lists what is stored before the closing Reset. It is empty for the court
  // without a game, since there the Start has no game to be recorded for either.
  const NOTHING_WRITTEN: { name: string; game: boolean; cmd: number; value: string; warns: boolean; written: string[] }[] = [
    { name: 'a Stop while the court has no game leaves the timer running', game: false, cmd: STOP, value: '', warns: false, written: [] },
    { name: 'a command with Cmd 0', game: true, cmd: 0, value: '', warns: false, written: ['ShotClockStartActionDto'] },
    { name: 'a Set "abc"', game: true, cmd: SET, value: 'abc', warns: true, written: ['ShotClockStartActionDto'] },
    { name: 'a Set "1e1" (an exponent)', game: true, cmd: SET, value: '1e1', warns: true, written: ['ShotClockStartActionDto'] },
    { name: 'a Set "120" (over 99 s)', game: true, cmd: SET, value: '120', warns: true, written: ['ShotClockStartActionDto'] },
  ];
  for (const row of NOTHING_WRITTEN) {
    test(`nothing is written and the timer runs on: ${row.name}`, async () => {
      const h = await courtReady({ game: row.game });
      await h.sim.sendCommand(SHOT, START, REMOTE, '');
      await h.sim.waitFor((m) => m.MsgId === 120);
      h.clock.advance(1000);
      const mark = h.sim.received.length;
      await h.sim.sendCommand(SHOT, row.cmd, REMOTE, row.value);
      // Even a command that is not carried out gets its acknowledgement, so this shows the command
      // was handled before the clock moves on.
      await h.sim.waitFor((m) => m.MsgId === 199, { since: mark });
      h.clock.advance(500);
      await flushed(h, mark);
      // 1,000 ms before the command and 500 ms after it: 12.0 - 1.5 = 10.5. A command that had
      // stopped or changed the timer would give another value.
      assert.deepEqual(shotClockTimes(h, mark).at(-1), { Value: '10.5', Running: true });
      assert.equal(h.log.messages('warn').some((m) => m.includes('not seconds from 0 to 99')), row.warns);
      // A later Reset is written; had the command above written anything, it would be there before it.
      if (!row.game) h.service.updateCourtGame({ courtId: C, gameId: G });
      await h.sim.sendCommand(SHOT, RESET, REMOTE, '');
      await eventually(async () => (await storedTypes(h)).includes('ShotClockResetActionDto'), { what: 'reset stored' });
      assert.deepEqual((await storedTypes(h)).sort(), [...row.written, 'ShotClockResetActionDto'].sort());
    });
  }

  test('a failed write of a Stop still stops the timer and sends the Set; it is logged, never unhandled', async () => {
    // Only the Stop is refused; other documents reach the real database, so the Start is still
    // stored and can be told apart from the failed write.
    const failing: DtoUpserter = (db, dto) =>
      dto.get('REC_TYPE' as never) === 'ShotClockStopActionDto' ? Promise.reject(new Error('disk full')) : upsertDtoInDb(db as never, dto);
    // Recording begins before the harness starts and ends in the finally block, so the listeners
    // do not leak into later tests when an assertion throws.
    const errors = recordProcessErrors();
    try {
      const h = await courtReady({ options: { upsertDto: failing } });
      await h.sim.sendCommand(SHOT, START, REMOTE, '');
      await eventually(async () => (await storedTypes(h)).length === 1, { what: 'start stored' });
      h.clock.advance(2500);
      const mark = h.sim.received.length;
      await h.sim.sendCommand(SHOT, STOP, REMOTE, '');
      const set = await h.sim.waitFor((m) => m.MsgId === 120 && m.Cmd === SET, { since: mark });
      // 12.0 - 2.5 = 9.5: the timer and the message to the device do not depend on the write
      // succeeding.
      assert.equal(set.message?.Value, '9.5');
      await flushed(h, mark);
      assert.deepEqual(shotClockTimes(h, mark).at(-1), { Value: '9.5', Running: false });
      const failure = h.log.lines.find((line) => line.level === 'error' && line.message === 'Could not store a shot-clock action');
      assert.equal((failure?.data as { error?: unknown } | undefined)?.error, 'disk full');
      assert.deepEqual(await storedTypes(h), ['ShotClockStartActionDto']);
      // An unhandled rejection is reported only after pending promise work has run, so without
      // this turn the empty list could be read too early.
      await nextTurn();
      assert.deepEqual(errors.errors, []);
    } finally {
      errors.stop();
    }
  });

  test('the Stop that follows a Reset while the system is not operable is recorded as a stop action', async () => {
    const h = await courtReady();
    await h.sim.sendCommand(SHOT, RESET, REMOTE, '');
    await eventually(async () => (await storedTypes(h)).length === 1, { what: 'reset stored' });
    // 5 s of game time against a 12 s shot clock: the system is no longer operable.
    h.service.updateTimeValue(GAME, C, 5000, '0:05', true, '', false, false, false, false, false, false);
    // The game-clock value takes effect asynchronously; a command sent before operable turns false
    // would be judged by the old state.
    await waitFor(() => h.registry().get('P-1')?.operable === false, { what: 'inoperable' });
    // The device sends Start, yet the action expected in the database is a stop, because 5 s of
    // game time is less than the 12 s on the shot clock.
    await h.sim.sendCommand(SHOT, START, REMOTE, '');
    await eventually(async () => (await storedTypes(h)).length === 2, { what: 'stop stored' });
    assert.deepEqual((await storedTypes(h)).sort(), ['ShotClockResetActionDto', 'ShotClockStopActionDto']);
  });

  // The expected ids are compared in order, so the acknowledgement (199) has to come before the
  // echo (120).
  const ANSWERS: { name: string; scSetting: number; status: number; mode?: string; expected: number[] }[] = [
    { name: 'the venue server owns the time, a remote operator: acknowledged and echoed', scSetting: 1, status: REMOTE, expected: [199, 120] },
    { name: 'our own command (status 2): acknowledged, not echoed', scSetting: 1, status: 2, expected: [199] },
    { name: 'the system owns the time: acknowledged, not echoed', scSetting: 0, status: REMOTE, expected: [199] },
    { name: 'day-time mode: neither answered nor used', scSetting: 1, status: REMOTE, mode: 'DayTime', expected: [] },
  ];
  for (const row of ANSWERS) {
    test(`a system command: ${row.name}`, async () => {
      const h = await courtReady({ game: false });
      h.dispatch('venueServerActions.shotClockSystemConfigBeingUpdated', List(['P-1', create.ShotClockSystemConfig({ scSetting: row.scSetting })]));
      if (row.mode) h.dispatch('venueServerActions.shotClockSystemDayTimeConfigSend', List(['P-1', Map()]));
      await waitFor(() => h.registry().get('P-1')?.mode === (row.mode ?? 'Gameplay'));
      // The wait above returns at once in rows that stay in Gameplay mode, so this turn gives the
      // changed configuration time to be applied.
      await nextTurn();
      const mark = h.sim.received.length;
      await h.sim.sendCommand(SHOT, RESET, row.status, '');
      // The keep-alive's acknowledgement comes after any answer to the command.
      await h.sim.sendKeepAlive();
      await h.sim.waitFor((m) => m.MsgId === 199 && m.MsgReferenceId === 201, { since: mark });
      // The keep-alive is also answered with 199, so acknowledgements count only when they refer
      // to a command (220).
      const answers = since(h, mark).filter((m) => (m.MsgId === 199 && m.MsgReferenceId === 220) || m.MsgId === 120);
      assert.deepEqual(answers.map((m) => m.MsgId), row.expected);
    });
  }
});

describe('court clocks: what the scorers send', () => {
  // A valid command goes on to the device with the scorer's text unchanged, '14' and not '14.0',
  // while the time shown is formatted. A Set also leaves the running timer stopped.
  const COMMANDS: { name: string; cmd: number; value: string; last: { Value: string; Running: boolean }; sent: boolean; warns: boolean }[] = [
    { name: 'Stop without a number stops at the current time', cmd: STOP, value: '', last: { Value: '10.0', Running: false }, sent: true, warns: false },
    { name: 'Stop "7.5" stops at 7.5 s', cmd: STOP, value: '7.5', last: { Value: '7.5', Running: false }, sent: true, warns: false },
    { name: 'Stop "abc" changes nothing', cmd: STOP, value: 'abc', last: { Value: '10.0', Running: true }, sent: false, warns: true },
    { name: 'Set "14" sets 14 s', cmd: SET, value: '14', last: { Value: '14.0', Running: false }, sent: true, warns: false },
    { name: 'Set "-1" changes nothing', cmd: SET, value: '-1', last: { Value: '10.0', Running: true }, sent: false, warns: true },
  ];
  for (const row of COMMANDS) {
    test(`a scorer's shot-clock ${row.name}`, async () => {
      const h = await courtReady();
      h.service.updateTimeCommand(SHOT, C, START, '');
      h.clock.advance(2000);
      // Pushes out everything from the Start and the two seconds of countdown, so the mark below
      // separates it from the command under test.
      await flushed(h, 0);
      const mark = h.sim.received.length;
      h.service.updateTimeCommand(SHOT, C, row.cmd, row.value);
      await flushed(h, mark);
      // Read over the whole history, because a rejected command produces no new time and the clock
      // does not advance after it; the last value is then still 10.0 from 12.0 - 2.0.
      assert.deepEqual(shotClockTimes(h).at(-1), row.last);
      assert.deepEqual(timeCommands(h, mark), row.sent ? [[SHOT, row.cmd, 2, row.value]] : []);
      assert.equal(h.log.messages('warn').some((m) => m.includes('not seconds from 0 to 99')), row.warns);
      assert.deepEqual(await storedTypes(h), [], 'scorer commands are not recorded here');
    });
  }

  test('a Start for a court whose system is DOWN starts its timer; values go out only once it is UP again', async () => {
    const h = await courtReady();
    h.service.dispatchStateEvent({ type: 'DOWN', id: 'P-1' });
    const mark = h.sim.received.length;
    h.service.updateTimeCommand(SHOT, C, START, '');
    h.clock.advance(2000);
    let timers: unknown;
    // Subscribing and unsubscribing in one go works only because the stream hands over its current
    // map synchronously; otherwise timers would still be undefined below.
    h.service.getTimersStream().subscribe((map) => (timers = map)).unsubscribe();
    assert.deepEqual(latestTimerValue((timers as Map<string, never>).get('P-1')!), {
      timeRemaining: 10_000,
      timeRemainingFormatted: '10.0',
      isRunning: true,
      onHold: false,
    });
    // Acknowledging the configuration message (101) is what brings the system back UP here.
    await h.sim.sendAcknowledgement(101);
    await waitFor(() => h.registry().get('P-1')?.status === 'SHOT_CLOCK_SYSTEM_UP', { what: 'up again' });
    h.clock.advance(100);
    await flushed(h, mark);
    // One value only, 10.0 - 0.1 = 9.9: the times that passed while the system was DOWN are not
    // sent afterwards, and neither is the Start, as the next check shows.
    assert.deepEqual(shotClockTimes(h, mark), [{ Value: '9.9', Running: true }]);
    assert.deepEqual(timeCommands(h, mark), []);
  });

  // Each row makes the system unfit for shot-clock times in its own way and returns only when the
  // registry shows it, so the test can rely on that state.
  const NO_SHOT_CLOCK_TIME: { name: string; makeUnfit(h: CourtHarness): Promise<void> }[] = [
    {
      name: 'the system owns its shot-clock time (scSetting 0)',
      makeUnfit: async (h) => {
        h.dispatch('venueServerActions.shotClockSystemConfigBeingUpdated', List(['P-1', create.ShotClockSystemConfig({ scSetting: 0 })]));
        await waitFor(() => h.registry().get('P-1')?.config.scSetting === 0);
      },
    },
    {
      name: 'the system is not operable (less game time than shot-clock time)',
      makeUnfit: async (h) => {
        // The Reset puts the full 12 s on the shot clock, so that the 5 s of game time in the next
        // call is less than it.
        h.service.updateTimeCommand(SHOT, C, RESET, '');
        h.service.updateTimeValue(GAME, C, 5000, '0:05', true, '', false, false, false, false, false, false);
        await waitFor(() => h.registry().get('P-1')?.operable === false);
      },
    },
  ];
  for (const row of NO_SHOT_CLOCK_TIME) {
    test(`no ShotClockTime while ${row.name}; game-clock values still go out`, async () => {
      const h = await courtReady();
      await row.makeUnfit(h);
      await nextTurn();
      // Taken after the system became unfit, since getting there can itself send messages that
      // must not count.
      const mark = h.sim.received.length;
      h.service.updateTimeCommand(SHOT, C, SET, '9');
      h.service.updateTimeCommand(SHOT, C, START, '');
      h.clock.advance(1000);
      await flushed(h, mark);
      assert.deepEqual(shotClockTimes(h, mark), []);
      const gameTime = since(h, mark).find((m) => m.MsgId === 111)!;
      assert.deepEqual(gameTime.GameTime, { Value: '10:00', Running: false });
    });
  }

  test('a stopped timer at zero stops the shot clock at "0.0" with horn and yellow light', async () => {
    const h = await courtReady();
    const mark = h.sim.received.length;
    h.service.updateTimeCommand(SHOT, C, SET, '0');
    await flushed(h, mark);
    // One Set leads to two commands: the scorer's own with its text '0', then a Stop made by the
    // service with the formatted '0.0'.
    assert.deepEqual(timeCommands(h, mark), [
      [SHOT, SET, 2, '0'],
      [SHOT, STOP, 2, '0.0'],
    ]);
    const zero = since(h, mark).find((m) => m.MsgId === 110)!;
    assert.deepEqual([zero.ScTime, zero.ScHorn, zero.YellowBackStop], [{ Value: '0.0', Running: false }, true, true]);
  });

  test('a scorer clear goes to the court\'s system for valid regions only', async () => {
    const h = await courtReady();
    const mark = h.sim.received.length;
    // 7 is not a region and the next court has no system, so both calls must be dropped without an
    // error; only the last one may reach the device.
    h.service.clearRegionCommand(C, 7);
    h.service.clearRegionCommand('court-without-system', 1);
    h.service.clearRegionCommand(C, 'ShotClock');
    await flushed(h, mark);
    assert.deepEqual(since(h, mark).filter((m) => m.MsgId === 121).map((m) => m.Region), ['ShotClock']);
  });
});

describe('court clocks: court assignment and the window', () => {
  // The actions carry the synchronised time; this machine's clock may differ from it (here 5 s behind,
  // where a fold on the local clock would see the actions 5 s in the future).
  const LOCAL_CLOCKS = [
    { name: 'the local clock agrees with the synchronised one', localBehind: 0 },
    { name: 'the local clock is 5 s behind the synchronised one', localBehind: 5000 },
  ];
  for (const row of LOCAL_CLOCKS) {
    test(`assigning a court whose game has shot-clock actions sets the timer to that game's shot clock: ${row.name}`, async () => {
      // The second argument is the offset in ms from now. The Reset is the newest action but
      // belongs to another game, so it must not affect the result.
      const documents = [
        action('ShotClockSetTimeRemainingActionDto', -5000, { newTimeRemaining: 7000 }),
        action('ShotClockStartActionDto', -3000),
        action('ShotClockResetActionDto', -1000, { belongsToGameId: 'other-game' }),
      ];
      // The harness asks for the local time while it starts, before its clock can be reached from
      // here. A fixed time serves until then, and the wrapper passed as the option picks up the
      // replacement below.
      let local = () => BASE_TIME - row.localBehind;
      const h = await startCourtHarness({ documents: [eventDto('E1'), ...documents], options: { getCurrentLocalTime: () => local() } });
      open.push(h);
      local = () => BASE_TIME + h.clock.now() - row.localBehind;
      await h.gameActionsRead;
      // The game must be known before the court is assigned, because the assignment is what sets
      // the timer from the game's actions.
      h.service.updateCourtGame({ courtId: C, gameId: G });
      await h.connect();
      const mark = h.sim.received.length;
      await h.assignCourt(C);
      await flushed(h, mark);
      // 7 s set, running since 3 s before now: 4 s, and the timer is stopped there.
      assert.deepEqual(shotClockTimes(h, mark), [{ Value: '4.0', Running: false }]);
    });
  }

  test('the court names go to the window, and follow new courts', async () => {
    const court = (id: string, name: string) => create.CourtDto({ CourtId: id, Name: name });
    const h = await startCourtHarness({ documents: [court('c1', 'Centre'), court('c2', 'North')] });
    open.push(h);
    // Each action carries the full map of courts and not just the change, so the second one is
    // expected to repeat the first two courts.
    const courts = () => h.types('venueServerActions.availableCourtsMapUpdated').map((a) => (a.payload as Map<string, string>).toJS());
    await waitFor(() => courts().length === 1, { what: 'courts' });
    assert.deepEqual(courts(), [{ c1: 'Centre', c2: 'North' }]);
    await upsertDtoInDb(h.db, court('c3', 'South'));
    await waitFor(() => courts().length === 2, { what: 'new court' });
    assert.deepEqual(courts()[1], { c1: 'Centre', c2: 'North', c3: 'South' });
  });

  test('the timer map goes to the window only while advanced mode is on', async () => {
    const h = await courtReady();
    const maps = () => h.types('venueServerActions.shotClockSystemTimerMapUpdated').map((a: FluxAction) => (a.payload as Map<string, number>).toJS());
    h.service.updateTimeCommand(SHOT, C, RESET, '');
    // Checked without waiting: the map is sent in the same call that changes it, so an unwanted
    // action would already be here.
    assert.deepEqual(maps(), []);
    h.dispatch('venueServerActions.advancedModeToggled', true);
    // Turning the mode on sends the current map at once, including the Reset made while it was
    // off. Values are in ms, so 12 s reads 12,000 and the Set to '5' below reads 5000.
    assert.deepEqual(maps(), [{ 'P-1': 12_000 }]);
    h.service.updateTimeCommand(SHOT, C, SET, '5');
    assert.deepEqual(maps(), [{ 'P-1': 12_000 }, { 'P-1': 5000 }]);
    h.dispatch('venueServerActions.advancedModeToggled', false);
    h.service.updateTimeCommand(SHOT, C, SET, '6');
    assert.equal(maps().length, 2);
  });
});
