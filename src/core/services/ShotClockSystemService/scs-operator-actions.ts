// The operator's actions from the window, as pure functions: the on/off switch of the integration, and the
// state events and messages that each configuration, court, mode, test and clear action brings about.
import { isIndexed, Map } from 'immutable';
import { distinctUntilChanged, filter, map, type Observable, skip, startWith, switchMap } from 'rxjs';
import { SHOT_CLOCK_MODES, SHOT_CLOCK_SYSTEM_UDP_ENABLED_INITIALLY, SHOT_CLOCK_SYSTEM_UP } from '../../../model/constants';
import { create, type FluxAction } from '../../../model/records';
import { ClearRegions, createVsToScsMessage, type ScsStateEvent, type ShotClockSystemMap } from '../../../model/scs-protocol';
import type { OutgoingItem } from './scs-streams';

/**
 * Value at a position of a payload of several values: a list, an indexed sequence (the form in which the
 * action bridge hands on a list that the window sent) or an array.
 */
export function payloadAt(payload: unknown, index: number): unknown {
  if (isIndexed(payload)) return payload.get(index);
  if (Array.isArray(payload)) return (payload as unknown[])[index];
  return undefined;
}

const CLEAR_REGION_NAMES = new Set(['All', 'ShotClock', 'GameClock', 'YellowBackStopLight', 'RedBackstopLight']);

/** A `ClearRegions` code (0 to 4) or one of their names. */
export function isValidClearRegion(region: unknown): region is number | string {
  return (
    (typeof region === 'number' && Number.isInteger(region) && region >= Number(ClearRegions.All) && region <= Number(ClearRegions.RedBackstopLight)) ||
    (typeof region === 'string' && CLEAR_REGION_NAMES.has(region))
  );
}

/**
 * The on/off switch: off until the first initial replication, which resets it to off each time; after it,
 * each switch action sets it. Gives each change (the starting off is not given).
 */
export function getUdpSwitchStream(windowActions: Observable<FluxAction>): Observable<boolean> {
  return windowActions.pipe(
    filter((a) => a.type === 'databaseActions.initialReplicationFinished'),
    switchMap(() =>
      windowActions.pipe(
        filter((a) => a.type === 'venueServerActions.shotClockSystemUdpClientStatusStarted'),
        map((a) => a.payload === true),
        startWith(SHOT_CLOCK_SYSTEM_UDP_ENABLED_INITIALLY),
      ),
    ),
    startWith(SHOT_CLOCK_SYSTEM_UDP_ENABLED_INITIALLY),
    distinctUntilChanged(),
    skip(1),
  );
}

export interface OperatorEffects {
  readonly events: readonly ScsStateEvent[];
  readonly items: readonly OutgoingItem[];
  /** A warn line for an action that could not be followed. */
  readonly warning?: { readonly message: string; readonly data: { readonly [field: string]: unknown } };
}

const NONE: OperatorEffects = { events: [], items: [] };

const events = (...list: ScsStateEvent[]): OperatorEffects => ({ events: list, items: [] });
const items = (...list: OutgoingItem[]): OperatorEffects => ({ events: [], items: list });

/** What one window action asks of the systems, by the registry as it is now. */
export function getOperatorActionEffects({ type, payload }: FluxAction, registry: ShotClockSystemMap): OperatorEffects {
  const processId = payloadAt(payload, 0);
  const upId = typeof processId === 'string' && registry.get(processId)?.status === SHOT_CLOCK_SYSTEM_UP ? processId : null;
  switch (type) {
    case 'venueServerActions.shotClockSystemConfigBeingUpdated':
      return typeof processId === 'string' ? events({ type: 'UPDATE_CONFIG', id: processId, payload: payloadAt(payload, 1) }) : NONE;
    case 'venueServerActions.assignedCourtIdForSCSUpdated':
      return typeof processId === 'string' ? events({ type: 'ASSIGN_COURT', id: processId, payload: payloadAt(payload, 1) ?? null }) : NONE;
    case 'venueServerActions.shotClockSystemDayTimeConfigSend':
    case 'venueServerActions.shotClockSystemCountdownModeSetupSendStarted': {
      const mode = type === 'venueServerActions.shotClockSystemDayTimeConfigSend' ? SHOT_CLOCK_MODES.DAYTIME : SHOT_CLOCK_MODES.COUNTDOWN;
      return typeof processId === 'string' ? events({ type: 'MODE_CHANGE', id: processId, payload: { mode, options: payloadAt(payload, 1) ?? Map() } }) : NONE;
    }
    case 'venueServerActions.shotClockSystemGameplayModeSetupSendStarted':
      return typeof payload === 'string' ? events({ type: 'MODE_CHANGE', id: payload, payload: { mode: SHOT_CLOCK_MODES.GAMEPLAY, options: Map() } }) : NONE;
    case 'venueServerActions.shotClockSystemTested': {
      if (upId === null) return NONE;
      try {
        return items([createVsToScsMessage.Test(upId, create.ShotClockSystemTest(payloadAt(payload, 1) as never)), true]);
      } catch (error) {
        return { ...NONE, warning: { message: 'Invalid shot-clock test pattern', data: { processId: upId, error: error instanceof Error ? error.message : String(error) } } };
      }
    }
    case 'venueServerActions.shotClockSystemCleared': {
      const region = payloadAt(payload, 1);
      return upId !== null && isValidClearRegion(region) ? items([createVsToScsMessage.Clear(upId, region), true]) : NONE;
    }
    default:
      return NONE;
  }
}
