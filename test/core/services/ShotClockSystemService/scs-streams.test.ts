/*
 * Tests the streams that turn commands, registry changes and clock values into messages, state
 * events and timer commands. Most tests subscribe through `collect` first and then push values
 * into subjects, so the output array fills synchronously and can be compared at the end.
 * `stateMachine` applies the real state reducer and publishes each event together with the
 * registry that results. Time comes from virtual schedulers or injected clock functions, and the
 * larger court-assignment test compares the stream with a fold over the whole event.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { BehaviorSubject, interval, type Observable, Subject, VirtualAction, VirtualTimeScheduler } from 'rxjs';
import { create, type ShotClockSystem } from '../../../../src/model/records';
import {
  createScsToVsMessage,
  type ScsStateEvent,
  type ShotClockCommandMessage,
  type ShotClockSystemMap,
  shotClockSystemStateReducer,
} from '../../../../src/model/scs-protocol';
import {
  type CourtTimeEvent,
  getAllAllowedIncomingCommandStream,
  getAllowedIncomingCommandStream,
  getAutoCreateShotClockActionsStream,
  getClearShotClockFromResetStream,
  getClearShotClockMessageStream,
  getDayTimeModeOffMessageStream,
  getDayTimeValueStream,
  getGameClockTimeMapStream,
  getIncomingGameplayCommandStream,
  getModeChangeConfigStream,
  getSetShotClockFromCourtAssignmentStream,
  getShotClockOperableStateActionStream,
  getShotClockOperableStream,
  getShotClockTimeMapStream,
  type ScsStateChange,
  type TimerCommand,
} from '../../../../src/core/services/ShotClockSystemService/scs-streams';
import { createScsTimer, type ScsTimer } from '../../../../src/core/services/ShotClockSystemService/scs-timer';
import { getShotClockStatusQuo } from '../../../../src/model/rules';
import { createDtoMap } from '../../../../src/runtime/revival';
import { generateGame } from '../../../model/rules/game-generator';

const config = create.ShotClockSystemConfig();

/**
 * By default the system is up, assigned to court `c1` and, through the record's own defaults,
 * operable and in gameplay mode. `fields` is spread last, so a test names only what differs.
 */
function system(processId: string, fields: Partial<{ status: string; assignedCourtId: string | null; operable: boolean; mode: string; dayTimeSecOnShotClock: boolean }> = {}): ShotClockSystem {
  return create.ShotClockSystem({ processId, scsId: processId.toUpperCase(), ipAddress: '10.0.0.2', config, status: 'SHOT_CLOCK_SYSTEM_UP', assignedCourtId: 'c1', ...fields });
}

function registryOf(...systems: ShotClockSystem[]): ShotClockSystemMap {
  return Map(systems.map((s) => [s.processId, s] as [string, ShotClockSystem]));
}

/**
 * Returns the array while the subscription is still running, so it keeps growing as later values
 * arrive. Call it before feeding a plain `Subject`, whose earlier values would be lost.
 */
function collect<T>(stream: Observable<T>): T[] {
  const out: T[] = [];
  stream.subscribe((value) => out.push(value));
  return out;
}

/**
 * `fields` overrides the generated message, which is how tests set `Value`, `Action` or `Status`.
 * The `cmd` numbers used below are 1 for start, 2 for stop, 3 for reset and 4 for set.
 */
const command = (processId: string, cmd: number, fields: Partial<ShotClockCommandMessage> = {}): ShotClockCommandMessage => ({
  ...createScsToVsMessage.ShotClockCommand(processId, 2, cmd, 1),
  ...fields,
});

/** A registry folded from state events, with the state-change pairs. */
function stateMachine(initial: ShotClockSystemMap) {
  const registry = new BehaviorSubject(initial);
  const changes = new Subject<ScsStateChange>();
  return {
    registry,
    changes,
    apply(event: ScsStateEvent) {
      const next = shotClockSystemStateReducer(registry.value, event);
      // The registry is updated before the change is announced, so a stream that listens to both
      // already sees the new state when it handles the event.
      registry.next(next);
      changes.next([event, next]);
    },
  };
}

describe('incoming commands', () => {
  test('only commands of gameplay systems in the registry', () => {
    const registry = new BehaviorSubject(registryOf(system('p1'), system('p2', { mode: 'DayTime' })));
    const messages = new Subject<{ MsgId: number; ProcessId?: string }>();
    const out = collect(getIncomingGameplayCommandStream(messages, registry));
    // Only the first message qualifies: `p2` is in day-time mode, `p9` is not registered and the
    // last message is no command.
    messages.next(command('p1', 1));
    messages.next(command('p2', 1));
    messages.next(command('p9', 1));
    messages.next(createScsToVsMessage.KeepAlive('p1', 0));
    assert.deepEqual(out.map((m) => m.ProcessId), ['p1']);
  });

  test('allowed commands table', () => {
    // Each row departs from the passing first row in one or two respects. The pair of inoperable
    // rows shows the distinction to keep: a set still passes, a start does not.
    const cases: [string, ShotClockSystem, ShotClockCommandMessage, boolean][] = [
      ['start, up, assigned, operable', system('p'), command('p', 1), true],
      ['set while inoperable', system('p', { operable: false }), command('p', 4, { Value: '8' }), true],
      ['start while inoperable', system('p', { operable: false }), command('p', 1), false],
      ['no court', system('p', { assignedCourtId: null }), command('p', 1), false],
      ['not up', system('p', { status: 'SHOT_CLOCK_SYSTEM_DOWN' }), command('p', 1), false],
      ['game-clock action', system('p'), command('p', 1, { Action: 1 }), false],
      ['our own echo', system('p'), command('p', 1, { Status: 2 }), false],
      ['whistle detector', system('p'), command('p', 2, { Status: 3 }), true],
    ];
    for (const [name, scs, message, allowed] of cases) {
      const commands = new Subject<ShotClockCommandMessage>();
      // Each row gets its own subject and stream, so nothing remembered from one command can
      // influence the next row.
      const out = collect(getAllowedIncomingCommandStream(commands, new BehaviorSubject(registryOf(scs))));
      commands.next(message);
      assert.equal(out.length, allowed ? 1 : 0, name);
    }
  });

  test('after an allowed reset, the first start or stop while inoperable passes once, as a stop', () => {
    const state = stateMachine(registryOf(system('p1'), system('p2')));
    const commands = new Subject<ShotClockCommandMessage>();
    const out = collect(getAllAllowedIncomingCommandStream(commands, state.registry));
    commands.next(command('p1', 3)); // allowed reset
    // The order matters: the reset was let through while `p1` was still operable, and only then
    // does it become inoperable. That earns `p1` a single exception.
    state.apply({ type: 'OPERABLE', id: 'p1', payload: false });
    // A command of another system in between must not use up the exception of `p1`.
    commands.next(command('p2', 1)); // another system: allowed start
    commands.next(command('p1', 1)); // passes as a Stop
    commands.next(command('p1', 1)); // nothing more for this reset
    // A set is allowed for an inoperable system in its own right, so it passes although the
    // exception is already spent.
    commands.next(command('p1', 4, { Value: '5' }));
    assert.deepEqual(out.map((m) => [m.ProcessId, m.Cmd]), [['p1', 3], ['p2', 1], ['p1', 2], ['p1', 4]]);
    // without a reset an inoperable start never passes
    const fresh = stateMachine(registryOf(system('p3', { operable: false })));
    // Counterpart without a preceding reset: the same inoperable start is dropped, so the
    // exception above does come from the reset.
    const other = new Subject<ShotClockCommandMessage>();
    const none = collect(getAllAllowedIncomingCommandStream(other, fresh.registry));
    other.next(command('p3', 1));
    assert.equal(none.length, 0);
  });
});

describe('clears of the shot-clock display', () => {
  test('reset, then start/stop paired with the next state events; two systems independently', () => {
    const state = stateMachine(registryOf(system('p1'), system('p2')));
    const commands = new Subject<ShotClockCommandMessage>();
    const out = collect(getClearShotClockFromResetStream(commands, state.changes));
    // Both systems are reset and then commanded before any state event arrives, so their open
    // pairs overlap in time.
    commands.next(command('p1', 3));
    commands.next(command('p2', 3));
    commands.next(command('p1', 1));
    commands.next(command('p2', 2));
    // The event of `p2` comes first although `p1` was commanded first. Pairing goes by process id,
    // so each event meets the command of its own system.
    state.apply({ type: 'OPERABLE', id: 'p2', payload: false }); // pairs with p2's stop: inoperable → clear
    state.apply({ type: 'OPERABLE', id: 'p1', payload: true }); // pairs with p1's start: operable → nothing
    // No second reset is needed: after the first pair of `p1`, another stop pairs with the next
    // event and can clear again.
    commands.next(command('p1', 2));
    state.apply({ type: 'OPERABLE', id: 'p1', payload: false }); // second pair of p1 → clear
    // Each expected entry is a Clear, message id 121, for region 1 and sent reliably. The order is
    // that of the state events, not of the commands.
    assert.deepEqual(out.map(([m, reliable]) => [m.ProcessId, m.MsgId, (m as { Region: number }).Region, reliable]), [
      ['p2', 121, 1, true],
      ['p1', 121, 1, true],
    ]);
  });

  test('an OPERABLE event of an inoperable gameplay system clears; other modes do not', () => {
    const state = stateMachine(registryOf(system('p1'), system('p2', { mode: 'Countdown' })));
    const out = collect(getClearShotClockMessageStream(state.changes));
    state.apply({ type: 'OPERABLE', id: 'p1', payload: false });
    state.apply({ type: 'OPERABLE', id: 'p2', payload: false });
    // Repeats the earlier event without any change of state and still clears, so the stream reacts
    // to the event itself and not to a transition. That is why `p1` is expected twice.
    state.apply({ type: 'OPERABLE', id: 'p1', payload: false });
    state.apply({ type: 'OPERABLE', id: 'p1', payload: true });
    assert.deepEqual(out.map(([m]) => m.ProcessId), ['p1', 'p1']);
  });
});

describe('modes', () => {
  test('a mode change of an up system sends its adjusted configuration; a down one gets none', () => {
    const state = stateMachine(registryOf(system('p1'), system('p2', { status: 'SHOT_CLOCK_SYSTEM_DOWN' })));
    const out = collect(getModeChangeConfigStream(state.changes));
    // The options reach the device configuration: a duration of `30` becomes `MaxVal`, and the
    // direction `false` shows as `Countdown` false.
    state.apply({ type: 'MODE_CHANGE', id: 'p1', payload: { mode: 'Countdown', options: { duration: '30', direction: false } } });
    state.apply({ type: 'MODE_CHANGE', id: 'p2', payload: { mode: 'Countdown' } });
    // This change brings no options, yet the message still carries `30` and `false`. The values of
    // the previous change are kept in the registry.
    state.apply({ type: 'MODE_CHANGE', id: 'p1', payload: { mode: 'DayTime' } });
    assert.deepEqual(
      out.map(([m, reliable]) => [m.ProcessId, (m as { MaxVal: string }).MaxVal, (m as { Countdown: boolean }).Countdown, (m as { ScSetting: number }).ScSetting, reliable]),
      [['p1', '30', false, 0, true], ['p1', '30', false, 0, true]],
    );
  });

  test('day-time values every tick for up systems in day-time mode, restarted at each registry', () => {
    const scheduler = new VirtualTimeScheduler(VirtualAction, 0);
    // Wall time is a fixed local start plus virtual time, so the first tick at 1000 ms reads
    // 13:05:10 in whatever time zone the test runs.
    const clock = () => new Date(2024, 0, 1, 13, 5, 9).getTime() + scheduler.now();
    const registry = new Subject<ShotClockSystemMap>();
    const seen: [number, string, string, boolean, boolean][] = [];
    getDayTimeValueStream(registry, interval(1000, scheduler), clock).subscribe(([m]) => {
      const d = m as { ProcessId: string; LocalDayTime: string; Running: boolean; SecOnShotClock: boolean };
      seen.push([scheduler.now(), d.ProcessId, d.LocalDayTime, d.Running, d.SecOnShotClock]);
    });
    registry.next(registryOf(system('p1', { mode: 'DayTime', dayTimeSecOnShotClock: false }), system('p2', { mode: 'DayTime', status: 'SHOT_CLOCK_SYSTEM_DOWN' })));
    // Replaces the registry between the ticks at 2000 and 3000 ms with one that has no day-time
    // system, so the list of values must end at 2000.
    scheduler.schedule(() => registry.next(registryOf(system('p1'))), 2500);
    // Bounds the run. The interval has no end of its own, and 5000 ms leaves room for several
    // ticks after the switch in which nothing may appear.
    scheduler.maxFrames = 5000;
    scheduler.flush();
    assert.deepEqual(seen, [
      [1000, 'p1', '13:05:10', true, false],
      [2000, 'p1', '13:05:11', true, false],
    ]);
  });

  test('leaving day-time mode sends one DayTime with Running false, whatever the state; the first change gives nothing', () => {
    const state = stateMachine(registryOf(system('p1', { mode: 'DayTime', status: 'SHOT_CLOCK_SYSTEM_DOWN' }), system('p2')));
    const out = collect(getDayTimeModeOffMessageStream(state.changes, () => new Date(2024, 0, 1, 8, 0, 0).getTime()));
    // Serves two purposes: it is the first change, which has no predecessor to be compared with,
    // and it puts `p2` in day-time mode. Placing it after the next line would leave the exit of
    // `p1` unreported.
    state.apply({ type: 'MODE_CHANGE', id: 'p2', payload: { mode: 'DayTime' } });
    // `p1` was in day-time mode from the start and is down, yet it still gets the message that
    // ends its day time.
    state.apply({ type: 'MODE_CHANGE', id: 'p1', payload: { mode: 'Gameplay' } });
    // Changing to another special mode counts as leaving just as much as a return to gameplay
    // does.
    state.apply({ type: 'MODE_CHANGE', id: 'p2', payload: { mode: 'Countdown' } });
    assert.deepEqual(
      out.map(([m, reliable]) => [m.ProcessId, (m as { Running: boolean }).Running, (m as { LocalDayTime: string }).LocalDayTime, reliable]),
      [['p1', false, '08:00:00', true], ['p2', false, '08:00:00', true]],
    );
  });
});

describe('operability', () => {
  test('maps and operability table', () => {
    // This scheduler is not run in the test, so the timers do not count down and keep exactly the
    // values they are set to.
    const scheduler = new VirtualTimeScheduler(VirtualAction, 0);
    const timers = new Subject<Map<string, ScsTimer>>();
    const t1 = createScsTimer(undefined, interval(100, scheduler), () => scheduler.now());
    const t2 = createScsTimer(undefined, interval(100, scheduler), () => scheduler.now());
    const shotClocks = getShotClockTimeMapStream(timers);
    const events = new Subject<readonly [CourtTimeEvent, ShotClockSystem]>();
    const gameClocks = getGameClockTimeMapStream(events);
    const operable = getShotClockOperableStream(gameClocks, shotClocks);
    const maps = collect(operable);
    const stateEvents = collect(getShotClockOperableStateActionStream(operable));
    t1.set(12000);
    timers.next(Map({ p1: t1 }));
    // Feeds one game-clock value, action 1, for court `c1`. The system is a parameter because the
    // resulting map is kept per process id, not per court.
    const gameValue = (ms: number, onOvertime = false, scs = system('p1')) =>
      events.next([{ type: 'value', action: 1, courtId: 'c1', timeRemaining: ms, onOvertime }, scs]);
    gameValue(10000); // 00:10 left, shot clock 12 s: inoperable
    gameValue(10000, true); // overtime: operable
    gameValue(20000); // still operable: no new map
    // With only 1 ms left this would make `p1` inoperable if it were taken for a game-clock value,
    // so the unchanged map shows that action 2 is ignored.
    events.next([{ type: 'value', action: 2, courtId: 'c1', timeRemaining: 1 }, system('p1')]); // not a game-clock value
    t2.set(5000);
    // `p2` now has a shot clock but no game clock yet, so no map is expected from this step. The
    // third map comes only with the next value, where 4000 ms of game time is less than its 5000
    // ms shot clock.
    timers.next(Map({ p1: t1, p2: t2 }));
    gameValue(4000, false, system('p2'));
    assert.deepEqual(maps.map((m) => m.toJS()), [{ p1: false }, { p1: true }, { p1: true, p2: false }]);
    assert.deepEqual(stateEvents.slice(-2), [
      { type: 'OPERABLE', id: 'p1', payload: true },
      { type: 'OPERABLE', id: 'p2', payload: false },
    ]);
  });
});

describe('set from court assignment', () => {
  test('the timer takes the shot clock of the court game; a court without a game gives nothing', () => {
    const state = stateMachine(registryOf(system('p1', { assignedCourtId: null }), system('p2', { assignedCourtId: null })));
    const timer = createScsTimer();
    // A single action sets the clock of game `g1` to 7000 ms. Nothing starts the clock, so at time
    // 10 the value is still 7000.
    const actions = Map<string, unknown>({
      a: create.ShotClockSetTimeRemainingActionDto({ gameActionId: 'a', belongsToGameId: 'g1', newTimeRemaining: 7000, gameActionTimestamp: 1 }),
    });
    const out: TimerCommand[] = collect(
      getSetShotClockFromCourtAssignmentStream(
        state.changes,
        new BehaviorSubject(Map<string, string | null>({ c1: 'g1', c2: null })),
        new BehaviorSubject(Map<string, ScsTimer>({ p1: timer })),
        new BehaviorSubject(actions),
        () => 10,
      ),
    );
    state.apply({ type: 'ASSIGN_COURT', id: 'p1', payload: 'c1' });
    // Court `c2` exists but has no game, and the next step removes the court altogether; neither
    // may produce a command.
    state.apply({ type: 'ASSIGN_COURT', id: 'p1', payload: 'c2' });
    state.apply({ type: 'ASSIGN_COURT', id: 'p1', payload: null });
    state.apply({ type: 'ASSIGN_COURT', id: 'p2', payload: 'c1' }); // no timer
    // Four assignments give one command, the one for which court, game and timer are all present.
    assert.equal(out.length, 1);
    // Compares identity: the command must carry the very timer object from the map, since that is
    // what the receiver acts on.
    assert.equal(out[0].timer, timer);
    assert.equal(out[0].command, 4);
    assert.equal(out[0].value, 7000);
  });
  test('the change maps merged per game give the event-wide fold of the court game', () => {
    const START = Date.UTC(2024, 4, 1, 12);
    // Three games played at the same time, their actions delivered in the order they were written.
    const event = [0, 1, 2]
      .flatMap((g) => generateGame(`game-${g}`, START + g * 1000, 900 + g))
      .sort((a, b) => a.gameActionTimestamp - b.gameActionTimestamp);
    const state = stateMachine(registryOf(system('p1', { assignedCourtId: null })));
    const timer = createScsTimer();
    const changes = new Subject<Map<string, unknown>>();
    // Kept mutable because the stream reads it through a function at each assignment. `deliver`
    // must set it before it applies the event.
    let now = START;
    const out = collect(
      getSetShotClockFromCourtAssignmentStream(
        state.changes,
        new BehaviorSubject(Map<string, string | null>({ c0: 'game-0', c1: 'game-1', c2: 'game-2' })),
        new BehaviorSubject(Map<string, ScsTimer>({ p1: timer })),
        changes,
        () => now,
      ),
    );
    // The initial read, then changes of a few documents each: later versions, deletions and new actions.
    let eventWide = Map<string, unknown>();
    const expected: number[] = [];
    // Hands one change to the stream and merges the same change into a reference map, then assigns
    // the three courts in turn. For each, the expected value is computed afresh from the whole
    // reference map.
    const deliver = (change: Map<string, unknown>, latest: number) => {
      changes.next(change);
      // Merging replaces an earlier version under the same action id. A deletion stays in the map
      // as a `null` value, so the reference fold has to cope with it as well.
      eventWide = eventWide.merge(change);
      now = latest;
      for (const court of ['c0', 'c1', 'c2']) {
        // Moves on before each assignment, so a running clock shows a different remainder for each
        // court. The stream and the expected value below use the same moment.
        now += 1700;
        state.apply({ type: 'ASSIGN_COURT', id: 'p1', payload: court });
        expected.push(getShotClockStatusQuo(eventWide, `game-${court.slice(1)}`, now, true).timeRemaining);
      }
    };
    // The initial read covers the first 1500 actions, and the time is that of the last one among
    // them, index 1499.
    deliver(createDtoMap(event.slice(0, 1500)), event[1499].gameActionTimestamp);
    for (let i = 1500; i < event.length; i += 40) {
      // The last batch may be shorter than 40, so the index is capped at the final action.
      const latest = event[Math.min(i + 39, event.length - 1)].gameActionTimestamp;
      deliver(createDtoMap(event.slice(i, i + 40)), latest);
      // Takes an action delivered long before, moves it 2 seconds later and sends it again, while
      // another old one is deleted. The offsets 1000 and 700 differ by 300, which is no multiple
      // of the step 40, so no position is both moved and deleted.
      const later = event[i - 1000];
      deliver(
        Map<string, unknown>([
          [later.gameActionId, later.set('gameActionTimestamp', later.gameActionTimestamp + 2000)],
          [event[i - 700].gameActionId, null],
        ]),
        latest,
      );
    }
    // Also checks the count: there must be exactly one set command per assignment, all for the
    // same timer.
    assert.deepEqual(out.map((command) => [command.timer, command.command]), expected.map(() => [timer, 4]));
    assert.deepEqual(out.map((command) => command.value), expected);
    // Guards the comparison itself: if the clocks hardly varied, equal lists would prove little.
    assert.ok(new globalThis.Set(expected).size > 10, 'the generated event gives varied shot clocks');
  });
});

describe('auto-create flag', () => {
  test('the first event document of each read; reads without one give nothing; a newer database replaces', () => {
    const reads: unknown[] = [];
    // One feed per database lets the test emit on the old one after the switch, which a single
    // shared feed could not show.
    const feeds: { [db: string]: Subject<Map<string, unknown>> } = { db1: new Subject(), db2: new Subject() };
    const dbs = new Subject<unknown>();
    // The reader is injected, so each opened read is recorded and answered from `feeds` without a
    // database.
    const out = collect(
      getAutoCreateShotClockActionsStream(dbs, undefined, ({ db, keyspacePrefix }) => {
        reads.push([db, keyspacePrefix]);
        return feeds[db as string];
      }),
    );
    const eventDto = (flag: boolean) => create.EventDto({ EventId: 'e', autoCreateShotClockActions: flag });
    dbs.next('db1');
    feeds.db1.next(Map({ 'event-data/EventDto/e': eventDto(true) }));
    // A change holding only a court gives no output; the flag is not reset to a default.
    feeds.db1.next(Map({ 'event-data/CourtDto/c': create.CourtDto({ CourtId: 'c' }) }));
    dbs.next('db2');
    // `db2` has taken over, so this value from `db1` must be ignored. If it got through, the
    // output would hold a second `true`.
    feeds.db1.next(Map({ x: eventDto(true) }));
    // The key `x` says nothing about the content, so the event document is recognised by its value
    // and not by its key.
    feeds.db2.next(Map({ x: eventDto(false) }));
    assert.deepEqual(out, [true, false]);
    // One read per database, each limited to the `event-data/` prefix; later changes arrive
    // through the read that is already open.
    assert.deepEqual(reads, [['db1', 'event-data/'], ['db2', 'event-data/']]);
  });
});

