// The texts in which the system shows times: game and shot clocks, timeouts, ages, dates and local times,
// and the conversions of clock values. Inputs are milliseconds (durations or epoch times) unless stated.
// Clock texts round remaining time up (a clock shows 1 until the time has fully run out) and elapsed time down.
import { List } from 'immutable';
import {
  DAY,
  FILTER_UNSCHEDULED,
  OVERTIME_LABEL,
  PRECISE_CLOCK_BELOW,
  PRECISE_SHOT_CLOCK_BELOW,
  SHOT_CLOCK_DISPLAY_LIMIT,
} from './constants';
import { assertIs } from './records';
import type { GameStatusQuo, ShotClockStatusQuo } from './records';

export type TimeFormatter = (ms: number) => string;

// ---------------------------------------------------------------------------------------------------------------
// Clock texts.

/** "0" before numbers below 10, else the number's text. */
export function zeroPad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "0" after numbers below 10, else the number's text. */
export function zeroPadRight(value: number): string {
  return value < 10 ? `${value}0` : String(value);
}

function minutesAndSeconds(totalSeconds: number): string {
  const seconds = totalSeconds % 60;
  return `${zeroPad((totalSeconds - seconds) / 60)}:${zeroPad(seconds)}`;
}

/** Remaining time as "mm:ss", whole seconds rounded up ("01:02" for 61.001 s). */
export function formatCountdown(ms: number): string {
  return minutesAndSeconds(Math.ceil(ms / 1000) || 0);
}

/** Remaining time in seconds with one decimal, rounded up to the next tenth ("3.0" for 2.901 s, "0.1" for 1 ms). */
export function formatPreciseCountdown(ms: number): string {
  const tenths = Math.ceil(ms / 100) || 0;
  return (tenths / 10).toFixed(1);
}

/** Remaining whole seconds rounded up, without padding ("3" for 2.001 s). */
export function formatImpreciseCountdown(ms: number): string {
  return String(Math.ceil(ms / 1000) || 0);
}

/** Elapsed time as "mm:ss", whole seconds rounded down. */
export function formatCountup(ms: number): string {
  return minutesAndSeconds(Math.floor(ms / 1000) || 0);
}

export function formatOvertime(): string {
  return OVERTIME_LABEL;
}

/**
 * The formatter of a game's clock: "OVERTIME" once overtime has elapsed; seconds and tenths at or below one
 * minute remaining (with `wholeSeconds`, whole seconds while the clock runs); else minutes and seconds.
 */
export function getGameTimeFormatter(status: GameStatusQuo, wholeSeconds = false): TimeFormatter {
  assertIs.GameStatusQuo(status);
  if (status.onOvertime && status.overtimeElapsed > 0) return formatOvertime;
  if (status.timeRemaining <= PRECISE_CLOCK_BELOW) {
    return wholeSeconds && status.clockRunning ? formatImpreciseCountdown : formatPreciseCountdown;
  }
  return formatCountdown;
}

/** The game clock's text: the overtime played while in overtime, else the regular time left. */
export function formatGameTime(status: GameStatusQuo): string {
  const formatter = getGameTimeFormatter(status);
  return formatter(status.onOvertime ? status.overtimeElapsed : status.timeRemaining);
}

/** The formatter of a shot clock: tenths at or below 2.9 s (with `wholeSeconds`, only while stopped), else whole seconds. */
export function getShotClockFormatter(status: ShotClockStatusQuo, wholeSeconds = false): TimeFormatter {
  assertIs.ShotClockStatusQuo(status);
  if (status.timeRemaining <= PRECISE_SHOT_CLOCK_BELOW) {
    return wholeSeconds && status.isRunning ? formatImpreciseCountdown : formatPreciseCountdown;
  }
  return formatImpreciseCountdown;
}

/** "Timeout (ss)", the remaining whole seconds rounded up. */
export function timeoutTimeFormatter(ms: number, label = 'Timeout'): string {
  return `${label} (${zeroPad(Math.ceil(ms / 1000) || 0)})`;
}

export function tvTimeoutTimeFormatter(ms: number): string {
  return timeoutTimeFormatter(ms, 'Timeout TV');
}

// ---------------------------------------------------------------------------------------------------------------
// Clock values.

/** [minutes, seconds, tenths], each rounded down; up to one minute the seconds run to 60 ([0, 60, 0] for 60 s). */
export function timestampToMinSecTenths(ms: number): [number, number, number] {
  const tenths = Math.floor((ms % 1000) / 100);
  if (ms <= PRECISE_CLOCK_BELOW) return [0, Math.floor(ms / 1000), tenths];
  return [Math.floor(ms / 60000), Math.floor((ms % 60000) / 1000), tenths];
}

/** [whole seconds, tenths], rounded down, of the time capped at the shot-clock display limit. */
export function timestampToShotClockValues(ms: number): [number, number] {
  const capped = Math.min(ms, SHOT_CLOCK_DISPLAY_LIMIT);
  return [Math.floor(capped / 1000), Math.floor((capped % 1000) / 100)];
}

export function minSecTenthsToTimestamp(minutes: number, seconds: number, tenths: number): number {
  return minutes * 60000 + seconds * 1000 + tenths * 100;
}

/**
 * Seconds as a shot-clock system sends them ("11.3") to milliseconds: the number at the start of the text
 * times 1000. The product is rounded to whole microseconds, so that "1.1" gives 1100 and not 1100.0000000000002,
 * which would show as "1.2" on a clock that rounds up to the tenth.
 */
export function convertSCSTimeToTimestamp(seconds: string): number {
  return Math.round(parseFloat(seconds) * 1e6) / 1e3;
}

/** A clock function in milliseconds: the monotonic high-resolution clock when there is one, else the wall clock. */
export function timerFactory(): () => number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  if (performance && typeof performance.now === 'function') return () => performance.now!();
  return () => Date.now();
}

// ---------------------------------------------------------------------------------------------------------------
// Ages, dates and times.

/** "5 sec" up to 59 s, "3 min" up to 59 min, else "2 h" (each rounded). */
export function timeAgoFormatter(ms: number): string {
  if (ms <= 59000) return `${Math.round(ms / 1000)} sec`;
  if (ms <= 3540000) return `${Math.round(ms / 60000)} min`;
  return `${Math.round(ms / 3600000)} h`;
}

/** The ISO 8601 UTC text with milliseconds. */
export function isoDateTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** "2024-05-01 12:30:00.000 UTC". */
export function friendlyIsoDateTime(ms: number): string {
  return isoDateTime(ms).replace('T', ' ').replace('Z', ' UTC');
}

/** A zone offset (minutes, positive west of UTC) as "UTC+5:30", "UTC-2"; zero is "UTC-0". */
export function formatTZOffset(offsetMinutes: number): string {
  const magnitude = Math.abs(offsetMinutes);
  const minutes = magnitude % 60;
  const hours = (magnitude - minutes) / 60;
  return `UTC${offsetMinutes >= 0 ? '-' : '+'}${hours}${minutes !== 0 ? `:${minutes}` : ''}`;
}

function localClock(date: Date): string {
  return `${zeroPad(date.getHours())}:${zeroPad(date.getMinutes())}:${zeroPad(date.getSeconds())}`;
}

/** The local time "HH:mm:ss", with the zone offset (" (UTC+9)") unless `withOffset` is false. */
export function humanReadableLocalTime(ms: number, withOffset = true): string {
  const date = new Date(ms);
  const clock = localClock(date);
  return withOffset ? `${clock} (${formatTZOffset(date.getTimezoneOffset())})` : clock;
}

/** The local time of day "HH:mm:ss" that shot-clock systems show in day-time mode. */
export function formatTimeForScs(date: Date | number): string {
  return localClock(typeof date === 'number' ? new Date(date) : date);
}

/** A date whose local fields are the UTC fields of the instant, so that local formatting shows UTC. */
export function convertToUTCDate(ms: number): Date {
  const utc = new Date(ms);
  const local = new Date(0);
  local.setFullYear(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  local.setHours(utc.getUTCHours(), utc.getUTCMinutes(), utc.getUTCSeconds(), utc.getUTCMilliseconds());
  return local;
}

/** Midnight UTC of the instant's UTC day, whatever the machine's time zone. */
export function getStartOfDay(ms: number): number {
  return Math.floor(ms / DAY) * DAY;
}

interface GameWithStartDate {
  readonly GameStartDate?: number | null;
}
type GameCollection = Iterable<GameWithStartDate | null | undefined> | { forEach(fn: (game: never) => unknown): unknown };

/** The sorted distinct days (midnight UTC) on which the games start; a game without a start date counts as 0. */
export function getAvailableDayTimestampsForGamesList(games: GameCollection): List<number> {
  const days = new Set<number>();
  const add = (game: GameWithStartDate | null | undefined): void => {
    if (game) days.add(getStartOfDay(game.GameStartDate || 0));
  };
  if (typeof (games as { forEach?: unknown }).forEach === 'function') {
    (games as { forEach(fn: (game: GameWithStartDate) => void): unknown }).forEach((game) => {
      add(game);
    });
  } else {
    for (const game of games as Iterable<GameWithStartDate>) add(game);
  }
  return List([...days].sort((a, b) => a - b));
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function ordinal(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${day}th`;
  switch (day % 10) {
    case 1:
      return `${day}st`;
    case 2:
      return `${day}nd`;
    case 3:
      return `${day}rd`;
    default:
      return `${day}th`;
  }
}

/** In UTC: the weekday and the day of the month as an ordinal ("Tuesday 21st"). */
export function longHumanReadableDate(ms: number): string {
  const date = new Date(ms);
  return `${WEEKDAYS[date.getUTCDay()]} ${ordinal(date.getUTCDate())}`;
}

/** The UTC date as by `longHumanReadableDate` and the UTC time "HH:mm". */
export function longHumanReadableDateTime(ms: number): string {
  const date = new Date(ms);
  return `${longHumanReadableDate(ms)} ${zeroPad(date.getUTCHours())}:${zeroPad(date.getUTCMinutes())}`;
}

/** The UTC time "HH:mm:ss". */
export function longHumanReadableTime(ms: number): string {
  const date = new Date(ms);
  return `${zeroPad(date.getUTCHours())}:${zeroPad(date.getUTCMinutes())}:${zeroPad(date.getUTCSeconds())}`;
}

function isUnscheduled(startDate: number | null | undefined, unscheduledValue: number): boolean {
  return startDate === null || startDate === undefined || startDate === 0 || startDate === unscheduledValue;
}

/** A game's start day, or "Unscheduled". */
export function getGameDate(startDate: number | null | undefined, unscheduledValue = FILTER_UNSCHEDULED): string {
  return isUnscheduled(startDate, unscheduledValue) ? 'Unscheduled' : longHumanReadableDate(startDate as number);
}

/** A game's start day and time, or "Unscheduled". */
export function getGameDateTime(startDate: number | null | undefined, unscheduledValue = FILTER_UNSCHEDULED): string {
  return isUnscheduled(startDate, unscheduledValue) ? 'Unscheduled' : longHumanReadableDateTime(startDate as number);
}
