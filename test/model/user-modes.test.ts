/*
 * Checks the user-mode tables and lookup functions against a single list, MODES, whose rows hold
 * each mode's id, number, label, icon and context. The first test compares the lookup tables row
 * by row and then the key order and the exported pairs. The second covers the context functions,
 * including input that names no mode. The order of MODES matters, since several checks compare
 * whole lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getUserModeContext,
  getUserModeContexts,
  getUserModesAsString,
  possessionTrackerUserMode,
  READ_ONLY_USER_MODES,
  scorerAndPossessionTrackerUserMode,
  shotClockUserMode,
  statsReadOnlyUserMode,
  statsUserMode,
  USER_MODE,
  USER_MODE_CONTEXT,
  USER_MODE_ICON,
  USER_MODE_LABEL,
  USER_MODE_SCORER,
  USER_MODE_SHOT_CLOCK,
} from '../../src/model/user-modes';

// id, number, label, icon, context
const MODES: [string, number, string, string, string][] = [
  ['USER_MODE_SCORER', 0, 'Scorer mode', 'scoreboard', 'scores'],
  ['USER_MODE_SCORER_AND_POSSESSION_TRACKER', 1, 'Scorer and Possession Tracker mode', 'scoreboard', 'scores-and-possession'],
  ['USER_MODE_SCORER_READ_ONLY', 2, 'Scorer - Read only mode', 'scoreboard', 'scores-read-only'],
  ['USER_MODE_POSSESSION_TRACKER', 3, 'Possession Tracker mode', 'sports_basketball', 'possession'],
  ['USER_MODE_SHOT_CLOCK', 4, 'Shot Clock mode', 'history_toggle', 'shot-clock'],
  ['USER_MODE_STATISTICIAN', 5, 'Statistician mode', 'analytics', 'stats'],
  ['USER_MODE_STATISTICIAN_READ_ONLY', 6, 'Statistician - Read only mode', 'analytics', 'stats-read-only'],
];

test('the mode table: numbers both ways, labels, icons and contexts', () => {
  const numbers = USER_MODE as unknown as { [key: string]: number | string };
  for (const [id, number, label, icon, context] of MODES) {
    assert.equal(numbers[id], number);
    // A numeric TypeScript enum maps both ways, so 4 must lead back to 'USER_MODE_SHOT_CLOCK'.
    assert.equal(numbers[number], id);
    assert.equal(USER_MODE_LABEL[id as keyof typeof USER_MODE_LABEL], label);
    assert.equal(USER_MODE_ICON[id as keyof typeof USER_MODE_ICON], icon);
    assert.equal(getUserModeContext(id), context);
  }
  assert.equal(USER_MODE[4], USER_MODE_SHOT_CLOCK);
  assert.deepEqual(Object.keys(USER_MODE_CONTEXT), MODES.map(([id]) => id));
  assert.deepEqual([...READ_ONLY_USER_MODES], ['USER_MODE_SCORER_READ_ONLY', 'USER_MODE_STATISTICIAN_READ_ONLY']);
  // Each pair is an id and its label; the indexes pick the matching rows of MODES.
  assert.deepEqual(
    [scorerAndPossessionTrackerUserMode, possessionTrackerUserMode, shotClockUserMode, statsUserMode, statsReadOnlyUserMode].map((pair) => [...pair]),
    [MODES[1], MODES[3], MODES[4], MODES[5], MODES[6]].map(([id, , label]) => [id, label]),
  );
});

test('context functions', () => {
  assert.equal(getUserModeContext(USER_MODE_SCORER), 'scores');
  // 'constructor' and '__proto__' are found on ordinary objects by inheritance, so a bare index
  // lookup would return something for them. The number 4 belongs to a mode but is not an id, so it
  // too gives undefined.
  for (const unknown of ['USER_MODE_REFEREE', 'constructor', '__proto__', 4, undefined]) {
    assert.equal(getUserModeContext(unknown), undefined);
  }
  assert.deepEqual(getUserModeContexts(), MODES.map(([, , , , context]) => context));
  assert.equal(
    getUserModesAsString(),
    '"scores","scores-and-possession","scores-read-only","possession","shot-clock","stats","stats-read-only"',
  );
});
