// What the shot-clock debug screen shows of the UI store for the system being debugged: its record, the
// recording flag, the messages (live while recording, the snapshot of the last toggle while paused), the
// chosen filters and its timer; and the rows of both tables.
import { List, Set as ImmutableSet } from 'immutable';
import { SHOT_CLOCK_DEBUG_COLLECTION_ENABLED } from '../../../../model/constants';
import type { ShotClockSystem, VsUiState } from '../../../../model/records';

export interface DebugRecord {
  time: number;
  message: { MsgId?: unknown; [field: string]: unknown };
  id: string;
}

export interface ShotClockSystemDebugData {
  scs: ShotClockSystem | undefined;
  scsId: string;
  debugCollectionRunning: boolean;
  debugMessages: List<DebugRecord>;
  debugMessageFilters: ImmutableSet<unknown>;
  debugDtoFilters: ImmutableSet<unknown>;
  timerValue: unknown;
}

function listOf<T>(value: unknown): List<T> {
  return List.isList(value) ? (value as List<T>) : List<T>();
}

function setOf(value: unknown): ImmutableSet<unknown> {
  return ImmutableSet.isSet(value) ? value : ImmutableSet();
}

export function getShotClockSystemDebugData(vsUiState: VsUiState): ShotClockSystemDebugData {
  const scsId = vsUiState.shotClockSystemBeingDebugged ?? '';
  const running = vsUiState.shotClockSystemDebugRunning.get(scsId);
  const debugCollectionRunning = typeof running === 'boolean' ? running : SHOT_CLOCK_DEBUG_COLLECTION_ENABLED;
  const messages = debugCollectionRunning
    ? vsUiState.shotClockSystemDebugMessagesSentAndReceived.get(scsId)
    : vsUiState.shotClockSystemDebugMessageSnapshots.get(scsId);
  return {
    scs: vsUiState.shotClockSystemMap.get(scsId) as ShotClockSystem | undefined,
    scsId,
    debugCollectionRunning,
    debugMessages: listOf<DebugRecord>(messages),
    debugMessageFilters: setOf(vsUiState.shotClockSystemDebugMessageFilters.get(scsId)),
    debugDtoFilters: setOf(vsUiState.shotClockSystemDebugDtoFilters.get(scsId)),
    timerValue: vsUiState.shotClockSystemTimerMap.get(scsId),
  };
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Local time as "HH:mm:ss:SSS". */
export function formatDebugTime(epochMs: unknown): string {
  if (typeof epochMs !== 'number' || !Number.isFinite(epochMs)) return '';
  const date = new Date(epochMs);
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}:${pad(date.getMilliseconds(), 3)}`;
}

/** Codes beginning with 1 are the venue server's; the others come from the system. */
export function messageDirection(msgId: unknown): string {
  return String(msgId).startsWith('1') ? 'VS →' : '← SCS';
}

/** The entries whose key is in the filter set; all of them when the set is empty. */
export function filtered<T>(entries: Iterable<T>, filters: ImmutableSet<unknown>, keyOf: (entry: T) => unknown): T[] {
  const all = [...entries];
  return filters.isEmpty() ? all : all.filter((entry) => filters.has(keyOf(entry)));
}

/** The value as JSON indented by two blanks, without its fields whose names begin with "_". */
export function inspectorJson(value: unknown): string {
  const plain: unknown = value !== null && typeof value === 'object' && 'toJS' in value ? (value as { toJS(): unknown }).toJS() : value;
  return JSON.stringify(plain, (key, field: unknown) => (key.startsWith('_') ? undefined : field), 2);
}
