// The court clocks: what scorer clients send for their court (game-clock values, clock commands) and what the
// local shot-clock timers give, as court time events; which messages they make for the court's system; how
// the timers are driven by the scorers, by the systems and by court assignment; and the zero rule. The
// functions are pure or plain streams; the service wires them (see `startCourtClocks`).
import { List, type Map } from 'immutable';
import { combineLatest, distinctUntilChanged, map, merge, type Observable, switchMap, take } from 'rxjs';
import { SHOT_CLOCK_MODES, SHOT_CLOCK_SYSTEM_UP } from '../../../model/constants';
import type { ShotClockSystem } from '../../../model/records';
import {
  createVsToScsMessage,
  parseScsSeconds,
  type ShotClockSystemMap,
  ShotClockSystemTimeCommandActions,
  ShotClockSystemTimeCommandStatuses,
  ShotClockSystemTimeCommandValues,
  VenueServerTimeControlCodes,
} from '../../../model/scs-protocol';
import type { CourtTimeEvent, OutgoingItem } from './scs-streams';
import type { ScsTimer, ScsTimerValue } from './scs-timer';

// The codes as plain numbers: events and received messages carry numbers, not enum members.
export const GAME_CLOCK: number = ShotClockSystemTimeCommandActions.GameTime;
export const SHOT_CLOCK: number = ShotClockSystemTimeCommandActions.ShotClock;
export const START: number = ShotClockSystemTimeCommandValues.Start;
export const STOP: number = ShotClockSystemTimeCommandValues.Stop;
export const RESET: number = ShotClockSystemTimeCommandValues.Reset;
export const SET: number = ShotClockSystemTimeCommandValues.Set;
export const APP_OPERATOR: number = ShotClockSystemTimeCommandStatuses.AppOperator;
export const SCORES_CONTROLLED: number = VenueServerTimeControlCodes.ScoresControlled;

/** A clock value for a court: a scorer's game clock (action 1) or a timer's shot clock (action 2). */
export interface CourtTimeValueEvent extends CourtTimeEvent {
  readonly type: 'value';
  readonly action: number;
  readonly courtId: string;
  readonly timeRemaining: number;
  readonly timeRemainingFormatted: string;
  readonly running: boolean;
  readonly timeoutTime: string;
  readonly timeoutRunning: boolean;
  readonly gameHorn: boolean;
  readonly shotClockHorn: boolean;
  readonly redBackStop: boolean;
  readonly yellowBackStop: boolean;
  readonly onOvertime: boolean;
}

/** A clock command for a court: `command` a `ShotClockSystemTimeCommandValues` code, `value` seconds as text. */
export interface CourtTimeCommandEvent extends CourtTimeEvent {
  readonly type: 'command';
  readonly action: number;
  readonly courtId: string;
  readonly command: number;
  readonly value: string;
}

export type CourtClockEvent = CourtTimeValueEvent | CourtTimeCommandEvent;

/** The first system found that is assigned to the court (a court has at most one). */
export function findSystemOfCourt(systems: ShotClockSystemMap, courtId: string): ShotClockSystem | undefined {
  return systems.find((system) => system.assignedCourtId === courtId);
}

/**
 * The messages that a court time event makes for the court's system; none unless the system is UP. Game-clock
 * values go out in gameplay mode; shot-clock values only while the system is operable and lets the venue server
 * own its shot-clock time; commands in gameplay mode, shot-clock ones only while operable. All are reliable.
 */
export function getCourtTimeItems(event: CourtClockEvent, system: ShotClockSystem): OutgoingItem[] {
  if (system.status !== SHOT_CLOCK_SYSTEM_UP) return [];
  const processId = system.processId;
  const gameplay = system.mode === SHOT_CLOCK_MODES.GAMEPLAY;
  if (event.type === 'value') {
    if (event.action === GAME_CLOCK && gameplay) {
      const message = createVsToScsMessage.GameTime(
        processId,
        event.timeRemainingFormatted,
        event.running,
        event.timeoutTime,
        event.timeoutRunning,
        event.gameHorn,
        event.redBackStop,
      );
      return [[message, true]];
    }
    if (event.action === SHOT_CLOCK && system.operable && system.config.scSetting === SCORES_CONTROLLED) {
      const message = createVsToScsMessage.ShotClockTime(processId, event.timeRemainingFormatted, event.running, event.shotClockHorn, event.yellowBackStop);
      return [[message, true]];
    }
    return [];
  }
  if (gameplay && (event.action === GAME_CLOCK || system.operable)) {
    return [[createVsToScsMessage.TimeCommand(processId, event.action, event.command, APP_OPERATOR, event.value), true]];
  }
  return [];
}

/** The shot-clock value event of a timer value: horn and yellow back-stop light exactly at zero. */
export function timerValueEvent(courtId: string, value: ScsTimerValue): CourtTimeValueEvent {
  const atZero = value.timeRemaining === 0;
  return {
    type: 'value',
    action: SHOT_CLOCK,
    courtId,
    timeRemaining: value.timeRemaining,
    timeRemainingFormatted: value.timeRemainingFormatted,
    running: value.isRunning,
    timeoutTime: '0.0',
    timeoutRunning: false,
    gameHorn: false,
    shotClockHorn: atZero,
    yellowBackStop: atZero,
    redBackStop: false,
    onOvertime: false,
  };
}

type CourtTimer = readonly [courtId: string, timer: ScsTimer];

function courtTimersOf(systems: ShotClockSystemMap, timers: Map<string, ScsTimer>): List<CourtTimer> {
  const seen = new Set<string>();
  return List(
    systems.valueSeq().flatMap((system): CourtTimer[] => {
      const courtId = system.assignedCourtId;
      if (typeof courtId !== 'string' || seen.has(courtId)) return [];
      seen.add(courtId);
      const timer = timers.get(system.processId);
      return timer ? [[courtId, timer]] : [];
    }),
  );
}

function sameCourtTimers(a: List<CourtTimer>, b: List<CourtTimer>): boolean {
  return a.size === b.size && a.every(([courtId, timer], i) => b.get(i)![0] === courtId && b.get(i)![1] === timer);
}

/**
 * The value events of the timer of each assigned court's system. Whenever the courts (or their systems) change,
 * the timers are followed anew; a timer gives its latest value at once, so the new set starts complete.
 */
export function getTimerValueEventStream(
  registry: Observable<ShotClockSystemMap>,
  timers: Observable<Map<string, ScsTimer>>,
): Observable<CourtTimeValueEvent> {
  return combineLatest([registry, timers]).pipe(
    map(([systems, timerMap]) => courtTimersOf(systems, timerMap)),
    distinctUntilChanged(sameCourtTimers),
    switchMap((courtTimers) =>
      merge(...courtTimers.map(([courtId, timer]) => timer.getValueStream().pipe(map((value) => timerValueEvent(courtId, value)))).toArray()),
    ),
  );
}

/** A stopped timer at zero: the court's shot clock is stopped at "0.0" (which also tells the system). */
export function isTimerAtZeroStopped(event: CourtTimeValueEvent): boolean {
  return event.timeRemaining === 0 && !event.running;
}

/** Seconds as text to whole ms, or null when the text is not plain decimal seconds from 0 to 99. */
export function secondsTextToMs(value: unknown): number | null {
  const seconds = parseScsSeconds(value);
  return seconds === null ? null : Math.round(seconds * 1000);
}

/** The latest value of a timer (none before its first command). */
export function latestTimerValue(timer: ScsTimer): ScsTimerValue | undefined {
  let latest: ScsTimerValue | undefined;
  timer
    .getValueStream()
    .pipe(take(1))
    .subscribe((value) => {
      latest = value;
    })
    .unsubscribe();
  return latest;
}

/**
 * Applies a clock command to a timer: Start, Stop at the given ms (at the timer's current time when none is
 * given), Reset, Set to the given ms; any other command changes nothing.
 */
export function driveTimer(timer: ScsTimer, command: number, ms: number | null): void {
  switch (command) {
    case START:
      timer.start();
      return;
    case STOP: {
      const at = ms ?? latestTimerValue(timer)?.timeRemaining;
      if (at !== undefined) timer.stop(at);
      return;
    }
    case RESET:
      timer.reset();
      return;
    case SET:
      if (ms !== null) timer.set(ms);
      return;
    default:
      return;
  }
}

/** Whether the value of a shot-clock command is usable: Set needs seconds, Stop seconds or nothing. */
export function isUsableShotClockValue(command: number, value: string): boolean {
  if (command === SET) return secondsTextToMs(value) !== null;
  if (command === STOP) return value === '' || secondsTextToMs(value) !== null;
  return true;
}
