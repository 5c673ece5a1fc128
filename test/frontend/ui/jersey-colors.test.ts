/*
 * Checks the jersey colour list and the table of text colours that goes with it, including that a
 * colour counts as a jersey colour exactly when the table has an entry for it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AVAILABLE_JERSEY_COLORS, isTeamJerseyColorHex, TEXT_COLOR_OVERRIDES } from '../../../src/frontend/ui/jersey-colors';

describe('jersey colours', () => {
  // '#FFEB3B' is the first colour again in capitals and is not found: the lookup compares exact
  // strings, so keys have to stay in lower case.
  const cases: [color: string, textColor: string | undefined][] = [
    ['#ffeb3b', '#000000'],
    ['#cddc39', '#000000'],
    ['#ffffff', '#000000'],
    ['#ca3233', '#ffffff'],
    ['#000000', '#ffffff'],
    ['#FFEB3B', undefined],
    ['#123456', undefined],
  ];
  for (const [color, textColor] of cases) {
    it(`text colour on ${color}`, () => {
      assert.equal(TEXT_COLOR_OVERRIDES.get(color), textColor);
      assert.equal(isTeamJerseyColorHex(color), textColor !== undefined);
    });
  }

  it('16 distinct named colours, all in lower-case hexadecimal', () => {
    // A Set drops repeats, so a size of 16 needs 16 different values.
    assert.equal(new Set(AVAILABLE_JERSEY_COLORS.map(({ color }) => color)).size, 16);
    assert.equal(new Set(AVAILABLE_JERSEY_COLORS.map(({ name }) => name)).size, 16);
    for (const { color } of AVAILABLE_JERSEY_COLORS) assert.match(color, /^#[0-9a-f]{6}$/);
  });
});
