// What the shot-clock-system dialogs store in a system's form when the operator edits a field, and the
// choices they offer. Number inputs give texts; each edit stores the value typed for its record field, with
// the replacements the dialogs promise (a horn of 0 s lasts 1 s, a maximum of 0 is the full 12 s).
import { Map as ImmutableMap } from 'immutable';
import {
  SHOT_CLOCK_CONFIG_MAX_VALUE,
  SHOT_CLOCK_CONFIG_SOUND_DURATION,
  SHOT_CLOCK_CONFIG_SOUND_DURATION_MAX,
  SHOT_CLOCK_CONFIG_TENTH_START,
} from '../../../../model/constants';
import type { ShotClockSystem, ShotClockSystemConfig, ShotClockSystemConfigFields } from '../../../../model/records';
import { ClearRegions } from '../../../../model/scs-protocol/codes';

export type FormValues = ImmutableMap<string, unknown>;

/** The value of a time-ownership choice that lets the scores app drive the clock. */
export const SCORES_APP_OWNS_TIME = 1;
const FULL_MAXIMUM = String(SHOT_CLOCK_CONFIG_MAX_VALUE);

/** A number typed into a number input without its fraction, or null for an empty entry or text. */
export function truncatedNumberOf(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const value = Number(text);
  return text === '' || !Number.isFinite(value) ? null : Math.trunc(value);
}

/** A whole number typed into a number input, or null for anything else (empty, decimals, text). */
export function wholeNumberOf(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^-?\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * Whole seconds typed for a duration, at most `max`; null for an empty entry, text, 0 or less (the
 * callers' default then applies: the input's range starts at 0 and 0 means "the default").
 */
function secondsWithin(raw: unknown, max: number): number | null {
  const seconds = truncatedNumberOf(raw);
  return seconds === null || seconds <= 0 ? null : Math.min(seconds, max);
}

/** The form's value of a config field, else the system's own. */
function shownConfigValue(form: FormValues, config: ShotClockSystemConfig, field: keyof ShotClockSystemConfigFields): unknown {
  return form.has(field) ? form.get(field) : config.get(field);
}

/** The form fields that an edit of the configuration dialog's field stores. */
export function configFieldUpdates(field: string, raw: unknown, form: FormValues, config: ShotClockSystemConfig): FormValues {
  switch (field) {
    case 'scTenthStartVal':
      return ImmutableMap({ scTenthStartVal: wholeNumberOf(raw) ?? SHOT_CLOCK_CONFIG_TENTH_START });
    case 'soundDuration':
      return ImmutableMap({ soundDuration: secondsWithin(raw, SHOT_CLOCK_CONFIG_SOUND_DURATION_MAX) ?? SHOT_CLOCK_CONFIG_SOUND_DURATION });
    case 'maxVal': {
      const maximum = secondsWithin(raw, SHOT_CLOCK_CONFIG_MAX_VALUE) ?? SHOT_CLOCK_CONFIG_MAX_VALUE;
      const threshold = Number(shownConfigValue(form, config, 'scTenthStartVal'));
      const updates = ImmutableMap<string, unknown>({ maxVal: String(maximum) });
      return threshold > maximum ? updates.set('scTenthStartVal', maximum) : updates;
    }
    case 'scSetting':
      return raw === SCORES_APP_OWNS_TIME
        ? ImmutableMap({ scSetting: raw, countdown: true, maxVal: FULL_MAXIMUM })
        : ImmutableMap({ scSetting: raw });
    case 'lumVal': {
      const level = wholeNumberOf(raw);
      return level === null ? ImmutableMap() : ImmutableMap({ lumVal: level });
    }
    default:
      return ImmutableMap<string, unknown>([[field, raw]]);
  }
}

/** The highest tenths threshold offered: the maximum (10 when it is no number), at most 10. */
export function tenthThresholdLimit(maxVal: unknown): number {
  const maximum = wholeNumberOf(maxVal) ?? 10;
  return Math.min(maximum, 10);
}

/** The Day Time form to send: the form with the seconds choice as shown (the system's own when untouched). */
export function dayTimeFormToSend(form: FormValues, system: ShotClockSystem | undefined): FormValues {
  const shown = form.has('dayTimeSecOnShotClock') ? form.get('dayTimeSecOnShotClock') : (system?.dayTimeSecOnShotClock ?? true);
  return form.set('dayTimeSecOnShotClock', shown);
}

export interface ClearRegionButton {
  title: string;
  region: number;
}

/** "YellowBackStopLight" as "Yellow Back Stop Light". */
export function splitAtCapitals(name: string): string {
  return name.replace(/(?<=[a-z])(?=[A-Z])/g, ' ');
}

/** One button per display region, in the regions' code order. */
export const CLEAR_REGION_BUTTONS: readonly ClearRegionButton[] = Object.freeze(
  Object.entries(ClearRegions)
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
    .sort((a, b) => a[1] - b[1])
    .map(([name, region]) => Object.freeze({ title: splitAtCapitals(name), region })),
);

export interface CourtButton {
  courtId: string;
  name: string;
  current: boolean;
  disabled: boolean;
}

/** The courts sorted by name in the locale's order; the system's own court current, another's disabled. */
export function courtButtons(
  courts: ImmutableMap<unknown, unknown>,
  systems: ImmutableMap<unknown, unknown>,
  processId: string,
): CourtButton[] {
  const assignedElsewhere = new Set<unknown>();
  let ownCourt: unknown = null;
  for (const [id, system] of systems) {
    const courtId = (system as ShotClockSystem | undefined)?.assignedCourtId ?? null;
    if (id === processId) ownCourt = courtId;
    else if (courtId !== null) assignedElsewhere.add(courtId);
  }
  return [...courts]
    .map(([courtId, name]) => ({
      courtId: String(courtId),
      name: String(name),
      current: courtId === ownCourt,
      disabled: courtId !== ownCourt && assignedElsewhere.has(courtId),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}
