// The registry of known shot-clock systems and the fold that applies one state event to it. The events come
// from the network and from operator actions, so the fold checks each payload and never throws.
import { Map } from 'immutable';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import {
  SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION,
  SHOT_CLOCK_MODES,
  SHOT_CLOCK_SYSTEM_DOWN,
  SHOT_CLOCK_SYSTEM_UP,
  type ShotClockMode,
} from '../constants';
import { create, is, type ShotClockSystem } from '../records';
import { augmentToCountdownModeConfig, augmentToGameplayModeConfig, toCountdownDuration } from './mode-configs';
import { isPlainObject } from './plain-object';

/**
 * Keyed by the id that state events carry, which `isScsUp` looks up as the process id.
 */
export type ShotClockSystemMap = Map<string, ShotClockSystem>;

export type ScsStateEventType =
  | 'INIT'
  | 'ADD'
  | 'ERROR'
  | 'UPDATE'
  | 'UP'
  | 'DOWN'
  | 'ASSIGN_COURT'
  | 'UPDATE_CONFIG'
  | 'OPERABLE'
  | 'MODE_CHANGE';

export interface ScsStateEvent {
  /** One of `ScsStateEventType`; any other type passes through the registry fold without a change. */
  readonly type: string;
  readonly id: string;
  /**
   * What it must hold depends on the type: a whole system record for ADD and ERROR, some fields
   * for UPDATE, a court id or null for ASSIGN_COURT, a configuration record for UPDATE_CONFIG, a
   * boolean for OPERABLE, and a mode with options for MODE_CHANGE. UP and DOWN ignore it.
   */
  readonly payload?: unknown;
}

/**
 * Typed as plain strings so that `includes` accepts an unchecked text from a payload.
 */
const MODES: readonly string[] = [SHOT_CLOCK_MODES.GAMEPLAY, SHOT_CLOCK_MODES.COUNTDOWN, SHOT_CLOCK_MODES.DAYTIME];

/**
 * Reads one entry from an Immutable map or a plain object. Only own properties count, so a key
 * such as "constructor" finds nothing inherited. Any other input gives undefined, which lets
 * callers read from missing options and fall back to their defaults.
 */
function readOption(options: unknown, key: string): unknown {
  if (Map.isMap(options)) return (options as Map<string, unknown>).get(key);
  if (isPlainObject(options)) return Object.prototype.hasOwnProperty.call(options, key) ? options[key] : undefined;
  return undefined;
}

/**
 * Gives null for an unknown mode, which the reducer reports as invalid; bad options do not fail
 * the change but take defaults.
 */
function applyModeChange(system: ShotClockSystem, payload: unknown): ShotClockSystem | null {
  const mode = readOption(payload, 'mode');
  if (typeof mode !== 'string' || !MODES.includes(mode)) return null;
  const options = readOption(payload, 'options');
  if (mode === SHOT_CLOCK_MODES.DAYTIME) {
    const secOnShotClock = readOption(options, 'dayTimeSecOnShotClock');
    // Day-time mode leaves `config` as it was, unlike the other two modes.
    return system.merge({ mode: mode as ShotClockMode, dayTimeSecOnShotClock: typeof secOnShotClock === 'boolean' ? secOnShotClock : true });
  }
  if (mode === SHOT_CLOCK_MODES.COUNTDOWN) {
    const direction = readOption(options, 'direction');
    // A duration of 24 gives a `maxVal` of "24"; 120 is out of range and gives the default "60".
    const config = augmentToCountdownModeConfig(
      system.config,
      typeof direction === 'boolean' ? direction : SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION,
      toCountdownDuration(readOption(options, 'duration')),
    );
    return system.merge({ mode: mode as ShotClockMode, config });
  }
  // Resets the time fields so that a countdown's duration and direction do not carry over into the
  // game.
  return system.merge({ mode: mode as ShotClockMode, config: augmentToGameplayModeConfig(system.config) });
}

function applyUpdate(system: ShotClockSystem, payload: unknown): ShotClockSystem | null {
  const fields = Map.isMap(payload) ? (payload as Map<string, unknown>).toObject() : isPlainObject(payload) ? payload : null;
  if (!fields) return null;
  // Later spreads win, so payload fields replace the current ones. `REC_TYPE` comes last so that a
  // payload cannot change the kind of record.
  return create.ShotClockSystem({ ...system.toObject(), ...fields, REC_TYPE: 'ShotClockSystem' });
}

/**
 * The registry after one state event. Never throws: a payload that does not fit its event leaves the
 * registry unchanged and is logged. Events for an unknown id change nothing, except ADD and ERROR.
 */
export function shotClockSystemStateReducer(
  systems: ShotClockSystemMap,
  event: ScsStateEvent,
  log: Logger = NO_LOGGING,
): ShotClockSystemMap {
  // A null event becomes an empty object, whose missing id ends the fold on the next line.
  const { type, id, payload } = event ?? ({} as ScsStateEvent);
  if (typeof id !== 'string') return systems;
  const invalid = () => {
    log.warn('Invalid shot-clock system state event payload', { type, id, payload });
    return systems;
  };
  // Handled before the lookup because these two may introduce a new id; for a known id the record
  // is replaced whole.
  if (type === 'ADD' || type === 'ERROR') {
    return is.ShotClockSystem(payload) ? systems.set(id, payload) : invalid();
  }
  const system = systems.get(id);
  if (!system) return systems;
  let next: ShotClockSystem | null;
  try {
    switch (type) {
      case 'UPDATE':
        next = applyUpdate(system, payload);
        break;
      case 'UP':
        next = system.set('status', SHOT_CLOCK_SYSTEM_UP);
        break;
      case 'DOWN':
        next = system.set('status', SHOT_CLOCK_SYSTEM_DOWN);
        break;
      case 'ASSIGN_COURT':
        // Null removes the court assignment and is a valid payload; undefined is not, and leads to
        // the warning.
        next = payload === null || typeof payload === 'string' ? system.set('assignedCourtId', payload) : null;
        break;
      case 'UPDATE_CONFIG':
        next = is.ShotClockSystemConfig(payload) ? system.set('config', payload) : null;
        break;
      case 'OPERABLE':
        next = typeof payload === 'boolean' ? system.set('operable', payload) : null;
        break;
      case 'MODE_CHANGE':
        next = applyModeChange(system, payload);
        break;
      default:
        // Returns directly, so an unknown type passes without the warning that a null `next`
        // causes.
        return systems;
    }
  } catch {
    // An exception while applying the event takes the same path as a payload that does not fit: a
    // warning and the unchanged registry.
    next = null;
  }
  return next === null ? invalid() : systems.set(id, next);
}
