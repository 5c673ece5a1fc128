/*
 * Renders the two game screens to static markup and compares their whole text, in which icon name,
 * title and button label run together without spaces.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderToStaticMarkup } from 'react-dom/server';
import { getGameIsOverScreen, getGameNotFoundScreen } from '../../../../src/frontend/ui/screens/game-screens';
import { textOf } from '../operator-app';

test('the game screens: the warning icon, their title and the default button', () => {
  const cases: [screen: () => Parameters<typeof renderToStaticMarkup>[0], text: string][] = [
    [getGameNotFoundScreen, 'warningGame not foundGo back'],
    [getGameIsOverScreen, 'warningThis game is overGo back'],
  ];
  // Strict equality also catches any extra text.
  for (const [screen, text] of cases) assert.equal(textOf(renderToStaticMarkup(screen())), text);
});
