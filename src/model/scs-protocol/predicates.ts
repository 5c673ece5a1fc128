// Small tests on systems, messages and court time events, used as stream filters by the shot-clock service.
import { SHOT_CLOCK_MODES, SHOT_CLOCK_SYSTEM_UP } from '../constants';
import type { ShotClockSystem } from '../records';
import { ShotClockSystemMessageCodes, ShotClockSystemTimeCommandActions } from './codes';
import type { ShotClockSystemMap } from './registry';

/**
 * An id that is not in the registry counts as not up.
 */
export function isScsUp(systems: ShotClockSystemMap, processId: string): boolean {
  return systems.get(processId)?.status === SHOT_CLOCK_SYSTEM_UP;
}

/**
 * Both tests are needed: a DOWN event changes only the status, so a system that is down keeps its
 * last mode in the registry.
 */
export function isScsDaytimeRunning(system: ShotClockSystem | null | undefined): boolean {
  return !!system && system.status === SHOT_CLOCK_SYSTEM_UP && system.mode === SHOT_CLOCK_MODES.DAYTIME;
}

export function isCommandMessage(message: { MsgId?: unknown } | null | undefined): boolean {
  return message?.MsgId === ShotClockSystemMessageCodes.command;
}

/**
 * `action` takes the `ShotClockSystemTimeCommandActions` numbers and says which clock the event
 * concerns, while `type` says whether it is a command or a reading.
 */
export interface CourtTimeEventBase {
  readonly type: 'command' | 'value';
  readonly action: number;
  readonly courtId: string;
}

export function isShotClockSystemTimeCommand(event: { type?: unknown } | null | undefined): boolean {
  return event?.type === 'command';
}

export function isShotClockSystemTimeValue(event: { type?: unknown } | null | undefined): boolean {
  return event?.type === 'value';
}

/**
 * An event whose action is `None` (0) matches neither this test nor `isForGameClock`, so streams
 * filtered by the two drop it.
 */
export function isForShotClock(event: { action?: unknown } | null | undefined): boolean {
  return event?.action === ShotClockSystemTimeCommandActions.ShotClock;
}

export function isForGameClock(event: { action?: unknown } | null | undefined): boolean {
  return event?.action === ShotClockSystemTimeCommandActions.GameTime;
}
