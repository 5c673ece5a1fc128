// The four operations through which scorer clients drive their court's shot-clock system (through the
// shot-clock API): game-clock values, clock commands, clears, and the game being scored on a court. Each only
// turns what it is given into a court time event (or a Clear, or a court-game entry); the values come from the
// network as received, so they are checked here and what cannot be used is dropped with a warn line.
import { Map } from 'immutable';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import { SHOT_CLOCK_MODES, SHOT_CLOCK_SYSTEM_UP } from '../../../model/constants';
import { createVsToScsMessage, describeReceivedValue, type ShotClockSystemMap } from '../../../model/scs-protocol';
import type { Logger } from '../../../runtime/logging';
import {
  type CourtClockEvent,
  findSystemOfCourt,
  GAME_CLOCK,
  isUsableShotClockValue,
  SHOT_CLOCK,
} from './scs-court-clocks';
import { isValidClearRegion } from './scs-operator-actions';
import type { OutgoingItem } from './scs-streams';

/** The operations of the service that the shot-clock API calls; each returns nothing. */
export interface CourtClockOperations {
  updateTimeValue: (
    action: unknown,
    courtId: unknown,
    timeRemaining: unknown,
    timeRemainingFormatted: unknown,
    running: unknown,
    timeoutTime: unknown,
    timeoutRunning: unknown,
    gameHorn: unknown,
    shotClockHorn: unknown,
    redBackStop: unknown,
    yellowBackStop: unknown,
    onOvertime: unknown,
  ) => void;
  updateTimeCommand: (action: unknown, courtId: unknown, command: unknown, value: unknown) => void;
  clearRegionCommand: (courtId: unknown, region: unknown) => void;
  updateCourtGame: (courtGame: { courtId?: unknown; gameId?: unknown } | null | undefined) => void;
}

export interface CourtClockInput extends CourtClockOperations {
  /** Every court time event of the operations. */
  readonly events: Observable<CourtClockEvent>;
  /** Court id to the game scored on it (null once cleared); empty until the first `updateCourtGame`. */
  readonly courtGames: BehaviorSubject<Map<string, string | null>>;
}

export interface CourtClockInputOptions {
  readonly log: Logger;
  readonly registry: () => ShotClockSystemMap;
  readonly sendItem: (item: OutgoingItem) => void;
}

const isClock = (action: unknown): action is number => action === GAME_CLOCK || action === SHOT_CLOCK;
const isFlag = (value: unknown) => value === true;

/** A value's text for a time command: texts as they are, finite numbers as their decimal text. */
function commandValueText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function createCourtClockInput({ log, registry, sendItem }: CourtClockInputOptions): CourtClockInput {
  const events = new Subject<CourtClockEvent>();
  const courtGames = new BehaviorSubject<Map<string, string | null>>(Map());
  const ignore = (what: string, data: { [field: string]: unknown }) => log.warn(`Ignored a ${what}`, data);

  return {
    events: events.asObservable(),
    courtGames,

    updateTimeValue: (action, courtId, timeRemaining, formatted, running, timeoutTime, timeoutRunning, gameHorn, shotClockHorn, red, yellow, onOvertime) => {
      const usable =
        isClock(action) &&
        typeof courtId === 'string' &&
        typeof timeRemaining === 'number' &&
        Number.isFinite(timeRemaining) &&
        typeof formatted === 'string' &&
        (typeof timeoutTime === 'string' || timeoutTime === undefined || timeoutTime === null);
      if (!usable) {
        ignore('clock value that does not have the expected fields', {
          action: describeReceivedValue(action),
          courtId: describeReceivedValue(courtId),
          timeRemaining: describeReceivedValue(timeRemaining),
          timeRemainingFormatted: describeReceivedValue(formatted),
        });
        return;
      }
      events.next({
        type: 'value',
        action,
        courtId,
        timeRemaining,
        timeRemainingFormatted: formatted,
        running: isFlag(running),
        timeoutTime: typeof timeoutTime === 'string' ? timeoutTime : '',
        timeoutRunning: isFlag(timeoutRunning),
        gameHorn: isFlag(gameHorn),
        shotClockHorn: isFlag(shotClockHorn),
        redBackStop: isFlag(red),
        yellowBackStop: isFlag(yellow),
        onOvertime: isFlag(onOvertime),
      });
    },

    updateTimeCommand: (action, courtId, command, value) => {
      const text = commandValueText(value);
      if (!isClock(action) || typeof courtId !== 'string' || typeof command !== 'number' || !Number.isInteger(command) || text === null) {
        ignore('clock command that does not have the expected fields', {
          action: describeReceivedValue(action),
          courtId: describeReceivedValue(courtId),
          command: describeReceivedValue(command),
          value: describeReceivedValue(value),
        });
        return;
      }
      // The shot-clock timer takes only plain seconds from 0 to 99; anything else would reach the timer and
      // the system as a time that nobody meant.
      if (action === SHOT_CLOCK && !isUsableShotClockValue(command, text)) {
        ignore('shot-clock command whose value is not seconds from 0 to 99', { courtId, command, value: describeReceivedValue(value) });
        return;
      }
      events.next({ type: 'command', action, courtId, command, value: text });
    },

    clearRegionCommand: (courtId, region) => {
      if (typeof courtId !== 'string') return;
      const system = findSystemOfCourt(registry(), courtId);
      if (!system || system.mode !== SHOT_CLOCK_MODES.GAMEPLAY || system.status !== SHOT_CLOCK_SYSTEM_UP || !isValidClearRegion(region)) return;
      sendItem([createVsToScsMessage.Clear(system.processId, region), true]);
    },

    updateCourtGame: (courtGame) => {
      const courtId = courtGame?.courtId;
      const gameId = courtGame?.gameId ?? null;
      if (typeof courtId !== 'string' || (gameId !== null && typeof gameId !== 'string')) {
        ignore('court game that does not have the expected fields', {
          courtId: describeReceivedValue(courtId),
          gameId: describeReceivedValue(gameId),
        });
        return;
      }
      courtGames.next(courtGames.value.set(courtId, gameId));
    },
  };
}
