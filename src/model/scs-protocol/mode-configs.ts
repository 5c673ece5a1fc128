// The configurations that a system gets for its display modes: countdown (the system runs its own time) and
// gameplay (the venue server drives the time), and the reading of a countdown duration given by an operator.
import { SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION, SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION } from '../constants';
import { create, type ShotClockSystemConfig } from '../records';
import { VenueServerTimeControlCodes } from './codes';

/** A countdown duration as the text of a whole number of seconds from 1 to 99, else the default "60". */
export function toCountdownDuration(value: unknown): string {
  let seconds: number | null = null;
  if (typeof value === 'number' && Number.isInteger(value)) seconds = value;
  else if (typeof value === 'string' && /^\d{1,2}$/.test(value.trim())) seconds = Number(value.trim());
  return seconds !== null && seconds >= 1 && seconds <= 99 ? String(seconds) : SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION;
}

/** Countdown mode: the system runs its own time, counting in the given direction from the given seconds. */
export function augmentToCountdownModeConfig(
  config: ShotClockSystemConfig,
  direction: boolean = SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION,
  duration: string = SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION,
): ShotClockSystemConfig {
  return config.merge({
    scSetting: VenueServerTimeControlCodes.ShotClockSystemControlled,
    countdown: direction,
    maxVal: duration,
    tenth: false,
  });
}

/** Gameplay mode: the time fields go back to the configuration defaults; the other settings stay. */
export function augmentToGameplayModeConfig(config: ShotClockSystemConfig): ShotClockSystemConfig {
  const defaults = create.ShotClockSystemConfig();
  return config.merge({
    scSetting: defaults.scSetting,
    countdown: defaults.countdown,
    maxVal: defaults.maxVal,
    tenth: defaults.tenth,
  });
}
