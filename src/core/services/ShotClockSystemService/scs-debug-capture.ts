// Debug capture for the window's debug screen: on while advanced mode is on and the collection toggle's
// running flag is true (both received). One flag for all systems: the window keeps records apart by process id.
import { List } from 'immutable';
import { combineLatest, filter, map, type Observable } from 'rxjs';
import { create, type FluxAction } from '../../../model/records';
import { payloadAt } from './scs-operator-actions';

export function getDebugCaptureStream(windowActions: Observable<FluxAction>): Observable<boolean> {
  return combineLatest([
    windowActions.pipe(
      filter((a) => a.type === 'venueServerActions.advancedModeToggled'),
      map((a) => a.payload === true),
    ),
    windowActions.pipe(
      filter((a) => a.type === 'venueServerActions.shotClockSystemDebugCollectionToggled'),
      map((a) => payloadAt(a.payload, 1) === true),
    ),
  ]).pipe(map(([advanced, running]) => advanced && running));
}

/** The debug record of a message in or out, as the window action that carries it; none without a process id. */
export function getDebugRecordAction(message: { ProcessId?: unknown }, time: number, id: string): FluxAction | null {
  if (typeof message.ProcessId !== 'string') return null;
  return create.FluxAction({
    type: 'venueServerActions.shotClockSystemDebugMessageSentOrReceived',
    payload: List([message.ProcessId, { time, message, id }]),
  });
}
