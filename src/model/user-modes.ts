// User modes: what a scoring client does at a game, and the context text that its game actions carry.

export const USER_MODE_SCORER = 'USER_MODE_SCORER';
export const USER_MODE_SCORER_AND_POSSESSION_TRACKER = 'USER_MODE_SCORER_AND_POSSESSION_TRACKER';
export const USER_MODE_SCORER_READ_ONLY = 'USER_MODE_SCORER_READ_ONLY';
export const USER_MODE_POSSESSION_TRACKER = 'USER_MODE_POSSESSION_TRACKER';
export const USER_MODE_SHOT_CLOCK = 'USER_MODE_SHOT_CLOCK';
export const USER_MODE_STATISTICIAN = 'USER_MODE_STATISTICIAN';
export const USER_MODE_STATISTICIAN_READ_ONLY = 'USER_MODE_STATISTICIAN_READ_ONLY';

export type UserModeId =
  | typeof USER_MODE_SCORER
  | typeof USER_MODE_SCORER_AND_POSSESSION_TRACKER
  | typeof USER_MODE_SCORER_READ_ONLY
  | typeof USER_MODE_POSSESSION_TRACKER
  | typeof USER_MODE_SHOT_CLOCK
  | typeof USER_MODE_STATISTICIAN
  | typeof USER_MODE_STATISTICIAN_READ_ONLY;

/** Two-way numeric enumeration: `USER_MODE.USER_MODE_SHOT_CLOCK` is 4 and `USER_MODE[4]` is "USER_MODE_SHOT_CLOCK". */
export enum USER_MODE {
  USER_MODE_SCORER = 0,
  USER_MODE_SCORER_AND_POSSESSION_TRACKER = 1,
  USER_MODE_SCORER_READ_ONLY = 2,
  USER_MODE_POSSESSION_TRACKER = 3,
  USER_MODE_SHOT_CLOCK = 4,
  USER_MODE_STATISTICIAN = 5,
  USER_MODE_STATISTICIAN_READ_ONLY = 6,
}

/** Icon-font names of the modes. */
export const USER_MODE_ICON: Readonly<Record<UserModeId, string>> = Object.freeze({
  USER_MODE_SCORER: 'scoreboard',
  USER_MODE_SCORER_AND_POSSESSION_TRACKER: 'scoreboard',
  USER_MODE_SCORER_READ_ONLY: 'scoreboard',
  USER_MODE_POSSESSION_TRACKER: 'sports_basketball',
  USER_MODE_SHOT_CLOCK: 'history_toggle',
  USER_MODE_STATISTICIAN: 'analytics',
  USER_MODE_STATISTICIAN_READ_ONLY: 'analytics',
});

/** The context text of each mode, in mode order. */
export const USER_MODE_CONTEXT: Readonly<Record<UserModeId, string>> = Object.freeze({
  USER_MODE_SCORER: 'scores',
  USER_MODE_SCORER_AND_POSSESSION_TRACKER: 'scores-and-possession',
  USER_MODE_SCORER_READ_ONLY: 'scores-read-only',
  USER_MODE_POSSESSION_TRACKER: 'possession',
  USER_MODE_SHOT_CLOCK: 'shot-clock',
  USER_MODE_STATISTICIAN: 'stats',
  USER_MODE_STATISTICIAN_READ_ONLY: 'stats-read-only',
});

export const USER_MODE_LABEL: Readonly<Record<UserModeId, string>> = Object.freeze({
  USER_MODE_SCORER: 'Scorer mode',
  USER_MODE_SCORER_AND_POSSESSION_TRACKER: 'Scorer and Possession Tracker mode',
  USER_MODE_SCORER_READ_ONLY: 'Scorer - Read only mode',
  USER_MODE_POSSESSION_TRACKER: 'Possession Tracker mode',
  USER_MODE_SHOT_CLOCK: 'Shot Clock mode',
  USER_MODE_STATISTICIAN: 'Statistician mode',
  USER_MODE_STATISTICIAN_READ_ONLY: 'Statistician - Read only mode',
});

/** A mode id with its label, read by position. */
export type UserModeWithLabel = readonly [UserModeId, string];

function withLabel(mode: UserModeId): UserModeWithLabel {
  return Object.freeze([mode, USER_MODE_LABEL[mode]] as const);
}

export const scorerAndPossessionTrackerUserMode = withLabel(USER_MODE_SCORER_AND_POSSESSION_TRACKER);
export const possessionTrackerUserMode = withLabel(USER_MODE_POSSESSION_TRACKER);
export const shotClockUserMode = withLabel(USER_MODE_SHOT_CLOCK);
export const statsUserMode = withLabel(USER_MODE_STATISTICIAN);
export const statsReadOnlyUserMode = withLabel(USER_MODE_STATISTICIAN_READ_ONLY);

export const READ_ONLY_USER_MODES: readonly UserModeId[] = Object.freeze([
  USER_MODE_SCORER_READ_ONLY,
  USER_MODE_STATISTICIAN_READ_ONLY,
]);

const contextByMode = new Map<string, string>(Object.entries(USER_MODE_CONTEXT));

/** The context text of a mode id; undefined for an unknown id. */
export function getUserModeContext(mode: unknown): string | undefined {
  return typeof mode === 'string' ? contextByMode.get(mode) : undefined;
}

/** The seven context texts in mode order. */
export function getUserModeContexts(): string[] {
  return Object.values(USER_MODE_CONTEXT);
}

/** The context texts, each in double quotes, joined by commas (the list that context checks name). */
export function getUserModesAsString(): string {
  return getUserModeContexts()
    .map((context) => `"${context}"`)
    .join(',');
}
