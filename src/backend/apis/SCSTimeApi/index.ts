// The input through which scorer clients drive the shot-clock systems of their court: game-clock values,
// clock commands, clears and the game being scored on a court, each passed to the shot-clock-system service.
import { defer, EMPTY, type Observable } from 'rxjs';
import { ShotClockSystemTimeCommandActions } from '../../../model/scs-protocol';
import { assertRuntimeMain, createError } from '../../../runtime/errors';
import { type ApiMessage, assertValidCommandForApi, type WsApiHandler } from '../../utils/http-server';

assertRuntimeMain('backend/apis/SCSTimeApi');

export const API_NAME = 'SCSTimeApi';
export const SCS_TIME_COMMANDS: readonly string[] = Object.freeze([
  'send-game-time',
  'send-game-clock-command',
  'send-shot-clock-command',
  'send-clear-region-command',
  'send-game-scoring-court',
]);

/** The operations of the shot-clock-system service that this API drives; values are passed as received. */
export interface ShotClockInput {
  updateTimeValue(
    clock: ShotClockSystemTimeCommandActions,
    courtId: unknown,
    timeRemaining: unknown,
    timeRemainingFormatted: unknown,
    timeRunning: unknown,
    timeoutRemaining: unknown,
    timeoutRunning: unknown,
    gameHorn: unknown,
    shotClockHorn: unknown,
    redBackStop: unknown,
    yellowBackStop: unknown,
    onOvertime: unknown,
  ): void;
  updateTimeCommand(clock: ShotClockSystemTimeCommandActions, courtId: unknown, timeCommand: unknown, timeCommandValue: unknown): void;
  clearRegionCommand(courtId: unknown, clearRegion: unknown): void;
  updateCourtGame(courtGame: { courtId: unknown; gameId: unknown }): void;
}

const OPERATIONS = ['updateTimeValue', 'updateTimeCommand', 'clearRegionCommand', 'updateCourtGame'] as const;

export function isShotClockInput(value: unknown): value is ShotClockInput {
  if (value === null || typeof value !== 'object') return false;
  const service = value as { [name: string]: unknown };
  return OPERATIONS.every((name) => typeof service[name] === 'function');
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value, or the default when the message does not carry it. */
function orDefault(value: unknown, fallback: unknown): unknown {
  return isPresent(value) ? value : fallback;
}

function passOn(service: ShotClockInput, message: ApiMessage): void {
  const { courtId } = message;
  switch (message.apiCommand) {
    case 'send-game-time':
      if (isPresent(message.timeRemaining) && isPresent(message.timeRemainingFormatted) && isPresent(message.timeRunning)) {
        service.updateTimeValue(
          ShotClockSystemTimeCommandActions.GameTime,
          courtId,
          message.timeRemaining,
          message.timeRemainingFormatted,
          message.timeRunning,
          orDefault(message.timeoutRemaining, ''),
          orDefault(message.timeoutRunning, false),
          orDefault(message.gameHorn, false),
          orDefault(message.shotClockHorn, false),
          orDefault(message.redBackStop, false),
          orDefault(message.yellowBackStop, false),
          orDefault(message.onOvertime, false),
        );
      }
      return;
    case 'send-game-clock-command':
    case 'send-shot-clock-command':
      if (isPresent(message.timeCommand)) {
        const clock =
          message.apiCommand === 'send-shot-clock-command'
            ? ShotClockSystemTimeCommandActions.ShotClock
            : ShotClockSystemTimeCommandActions.GameTime;
        service.updateTimeCommand(clock, courtId, message.timeCommand, orDefault(message.timeCommandValue, ''));
      }
      return;
    case 'send-clear-region-command':
      if (isPresent(message.clearRegion)) service.clearRegionCommand(courtId, message.clearRegion);
      return;
    case 'send-game-scoring-court':
      // Without a game the court's game is cleared.
      service.updateCourtGame({ courtId, gameId: orDefault(message.gameId, null) });
      return;
  }
}

/**
 * The shot-clock input handler. The service is read from the registry at each request; a request without
 * `courtId` or `clientId` is dropped without an answer. Every other request gets one acknowledgement, also
 * when a value it needs is missing and nothing was passed on.
 */
export function SCSTimeWsApi(services: unknown): WsApiHandler {
  return (message: ApiMessage): Observable<unknown> =>
    defer(() => {
      assertValidCommandForApi(message, SCS_TIME_COMMANDS);
      if (!isPresent(message.courtId) || !isPresent(message.clientId)) return EMPTY;
      const service = (services as { shotClockSystemService?: unknown } | null | undefined)?.shotClockSystemService;
      if (!isShotClockInput(service)) throw createError('The shot-clock-system service offers no shot-clock input');
      passOn(service, message);
      const messageType = message.apiCommand === 'send-game-time' ? 'scs-time-received' : 'scs-control-received';
      return [{ apiName: API_NAME, requestId: message.requestId, messageType, data: '' }];
    });
}
