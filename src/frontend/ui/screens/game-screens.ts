// The fallback screen as the scoring routes draw it for a game that is missing or already over.
import { createElement, type ReactElement } from 'react';
import { NotFoundScreen } from './not-found-screen';

export const GAME_NOT_FOUND_TITLE = 'Game not found';
export const GAME_IS_OVER_TITLE = 'This game is over';

export function getGameNotFoundScreen(): ReactElement {
  return createElement(NotFoundScreen, { customIcon: 'warning', customTitle: GAME_NOT_FOUND_TITLE });
}

export function getGameIsOverScreen(): ReactElement {
  return createElement(NotFoundScreen, { customIcon: 'warning', customTitle: GAME_IS_OVER_TITLE });
}
