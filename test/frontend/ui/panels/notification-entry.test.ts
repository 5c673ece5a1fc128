/*
 * Tests the pure layout function of the notification bar with no app or rendering. A pattern
 * string becomes a list of active and inactive entries, the layout is computed for an optional
 * focus index, and each resulting place is turned into a short string for comparison.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { layoutNotifications, type NotificationPlace } from '../../../../src/frontend/ui/panels/notification-entry';

// A bar described by its entries' activity: "A" active, "-" inactive.
const bar = (pattern: string) => [...pattern].map((mark) => ({ isActive: mark === 'A' }));

// One place as "<L|R><px>/<width minus>[ full][ hidden]": L from the left edge, R from the right edge.
const describePlace = ({ inSight, widthMinus, left, isFullyVisible }: NotificationPlace) =>
  `${left.from === 'left' ? 'L' : 'R'}${left.px}/${widthMinus}${isFullyVisible ? ' full' : ''}${inSight ? '' : ' hidden'}`;

describe('notification bar geometry', () => {
  // With 'AAA' and no focus, the two earlier entries each leave a 60 px tab, so the last starts at
  // 120 px and is 120 px narrower than the bar: 'L120/120 full'. With the middle one focused, a 15
  // px sliver remains on each side, so it starts at 15 px and gives up 30 px: 'L15/30 full'.
  // Inactive entries still get a place, but a hidden one.
  const cases: { name: string; pattern: string; focus: number | null; places: string[] }[] = [
    { name: 'no active entry: nothing in the bar', pattern: '---', focus: null, places: ['L0/0 hidden', 'L0/0 hidden', 'L0/0 hidden'] },
    { name: 'one active entry fills the bar', pattern: '-A', focus: null, places: ['L0/60 full hidden', 'L0/0 full'] },
    {
      name: 'three active, no focus: two 60 px icon tabs, the third readable',
      pattern: 'AAA',
      focus: null,
      places: ['L0/60', 'L60/60', 'L120/120 full'],
    },
    {
      name: 'three active, the first focused: it spreads, slivers of the others at the right',
      pattern: 'AAA',
      focus: 0,
      places: ['L0/30 full', 'R30/60', 'R15/120'],
    },
    { name: 'three active, the middle focused', pattern: 'AAA', focus: 1, places: ['L0/60', 'L15/30 full', 'R15/120'] },
    {
      name: 'a focus on an inactive entry behaves as no focus',
      pattern: 'A-AA',
      focus: 1,
      places: ['L0/60', 'L60/180 hidden', 'L60/60', 'L120/120 full'],
    },
    { name: 'a focus beyond the list behaves as no focus', pattern: 'AA', focus: 7, places: ['L0/0', 'L60/60 full'] },
    {
      name: 'inactive entries after a focused one wait one sliver further left',
      pattern: 'AA-A',
      focus: 0,
      places: ['L0/30 full', 'R30/60', 'R30/180 hidden', 'R15/120'],
    },
  ];
  for (const { name, pattern, focus, places } of cases) {
    test(name, () => assert.deepEqual(layoutNotifications(bar(pattern), focus).map(describePlace), places));
  }
});
