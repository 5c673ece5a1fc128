// The dialog in which the scorer sets a game's final score by hand: one field per team, home first, each
// checked as the scorer types; the score is saved only when both are valid and differ.
import { type ChangeEvent, createElement } from 'react';
import { MAX_OVERALL_SCORE } from '../../../model/rules';
import { create, type EventDataState, type FormDataState, type FormStateState, type GameDto, is } from '../../../model/records';
import { assert } from '../../../runtime/errors';
import { getTeamDto, getTeamName } from '../../stores/event-data-state';
import { getTextInputValue, MANUAL_SCORE_FORM } from '../../stores/form-data-state';
import { type AppAccess, renderFromApp, stateOr } from '../app-bound';
import { Modal } from '../utils';

/**
 * Besides naming the component and its failed assertions, this prefixes the input ids that the
 * labels point to.
 */
const SOURCE_PATH = 'frontend/ui/modals/ManualScoreModal';

/**
 * Each field name serves as the key of its text in the form data, as the input's name and as the
 * end of its id, so reading and writing must use the same constant.
 */
export const HOME_TEAM_SCORE_FIELD = 'homeTeamScore';
export const AWAY_TEAM_SCORE_FIELD = 'awayTeamScore';
export const MANUAL_SCORE_TITLE = 'Manually set the score';
export const SAVE_SCORE = 'Save score';
export const CANCEL = 'Cancel';
export const NO_SCORE_MESSAGE = 'You must input a score';
export const MINIMUM_SCORE_MESSAGE = 'Minimum score is 0';
export const MAXIMUM_SCORE_MESSAGE = `Maximum score is ${MAX_OVERALL_SCORE}`;
export const TIED_SCORE_MESSAGE = 'Tied games are not allowed';

export const SET_MANUAL_SCORE_FOR_GAME = 'scoresGameDataActions.setManualScoreForGame';
export const MANUAL_SCORE_FOR_GAME_ENDED = 'formStateActions.manualScoreForGameEnded';

/**
 * The sign is let through so that "-3" parses and gets the minimum-score message instead of the
 * one for a missing score. The anchors matter because parseInt alone would read "12abc" as 12 and
 * "1e1" as 1.
 */
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The field's text read as a base-10 whole number; null for an empty field or any other text ("1e1", "7.5", "12abc"). */
export function parseScore(text: unknown): number | null {
  // Values that are neither text nor number become an empty string, which fails the pattern and so
  // gives null.
  const trimmed = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  return WHOLE_NUMBER.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** A score's error, the first that applies, or null when it is valid. */
export function getScoreError(score: number | null, otherScore: number | null): string | null {
  // Null has to be ruled out first: two empty fields are equal, and would otherwise be reported as
  // a tie.
  if (score === null) return NO_SCORE_MESSAGE;
  if (score < 0) return MINIMUM_SCORE_MESSAGE;
  if (score > MAX_OVERALL_SCORE) return MAXIMUM_SCORE_MESSAGE;
  // Each side is checked against the other, so 7 and 7 puts this message under both fields.
  if (score === otherScore) return TIED_SCORE_MESSAGE;
  return null;
}

export interface ManualScoreCheck {
  homeScore: number | null;
  awayScore: number | null;
  homeError: string | null;
  awayError: string | null;
  canSave: boolean;
}

/** Both fields' texts read and checked. */
export function checkManualScores(homeText: unknown, awayText: unknown): ManualScoreCheck {
  // Both texts are parsed before either is checked, since the tie rule needs the two numbers. With
  // "21" and "", home has no error, away is null with the missing-score message, and canSave is
  // false.
  const homeScore = parseScore(homeText);
  const awayScore = parseScore(awayText);
  const homeError = getScoreError(homeScore, awayScore);
  const awayError = getScoreError(awayScore, homeScore);
  return { homeScore, awayScore, homeError, awayError, canSave: homeError === null && awayError === null };
}

/**
 * Throws unless the form state holds a game with both team ids. The cast carries the checked ids
 * into the return type, so callers need no null checks.
 */
function gameBeingScored(formState: FormStateState): GameDto & { GameHomeTeamId: string; GameAwayTeamId: string } {
  const game = formState.gameDtoBeingManuallyScored;
  assert(is.GameDto(game), `${SOURCE_PATH}: gameDtoBeingManuallyScored must be a GameDto`);
  assert(game.GameHomeTeamId !== null && game.GameHomeTeamId !== '', SOURCE_PATH, 'gameDto.GameHomeTeamId');
  assert(game.GameAwayTeamId !== null && game.GameAwayTeamId !== '', SOURCE_PATH, 'gameDto.GameAwayTeamId');
  return game as GameDto & { GameHomeTeamId: string; GameAwayTeamId: string };
}

export interface ManualScoreHandlers {
  /** Saves when both scores are valid; does nothing otherwise. */
  save: () => void;
  cancel: () => void;
  change: (field: string, text: string) => void;
}

/** What the dialog's controls dispatch for the game and its checked scores. */
export function getManualScoreHandlers(access: AppAccess, game: GameDto, check: ManualScoreCheck): ManualScoreHandlers {
  return {
    save: () => {
      // The check is repeated here so that saving does not depend on the button being disabled.
      // The three arguments travel as one list, in the order game, home score, away score.
      if (check.canSave) access.dispatchPlain(SET_MANUAL_SCORE_FOR_GAME, game, check.homeScore, check.awayScore);
    },
    cancel: () => access.dispatchPlain(MANUAL_SCORE_FOR_GAME_ENDED),
    change: (field, text) => access.callAction('formDataActions.valueChanged', MANUAL_SCORE_FORM, field, text),
  };
}

/**
 * The result is a string in every case, which keeps the React input controlled even before
 * anything has been typed.
 */
const fieldText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The dialog keeps no state of its own: typed text goes to the form data store, and the next
 * render reads it back and derives the scores, errors and handlers from it.
 */
export const ManualScoreModal = renderFromApp(SOURCE_PATH, ['formDataState', 'formStateState', 'eventDataState'], (h, viewModel, access) => {
  // Unlike the other two states, this one has no default to fall back on here.
  const formData = viewModel.formDataState as FormDataState;
  const formState = stateOr(viewModel, 'formStateState', create.FormStateState);
  const eventData = stateOr<EventDataState>(viewModel, 'eventDataState', create.EventDataState);
  const game = gameBeingScored(formState);
  const homeText = fieldText(getTextInputValue(formData, MANUAL_SCORE_FORM, HOME_TEAM_SCORE_FIELD));
  const awayText = fieldText(getTextInputValue(formData, MANUAL_SCORE_FORM, AWAY_TEAM_SCORE_FIELD));
  const check = checkManualScores(homeText, awayText);
  const handlers = getManualScoreHandlers(access, game, check);

  const scoreField = (field: string, teamId: string, text: string, error: string | null) =>
    h(
      'div',
      { key: field, className: 'team' },
      h('label', { className: 'label', htmlFor: `${SOURCE_PATH}/${field}` }, 'Score for ', getTeamName(getTeamDto(eventData, teamId))),
      createElement('input', {
        id: `${SOURCE_PATH}/${field}`,
        className: 'form-control',
        type: 'number',
        required: true,
        name: field,
        value: text,
        // The raw text is passed on and parsed only when rendering. For text that is not a valid
        // number, a number input reports an empty value, which then counts as a missing score.
        onChange: (event: ChangeEvent<HTMLInputElement>) => handlers.change(field, event.target.value),
      }),
      error === null ? null : h('div', { className: 'error' }, error),
    );

  return createElement(
    Modal,
    {
      title: MANUAL_SCORE_TITLE,
      buttonTitle: SAVE_SCORE,
      buttonDisabled: !check.canSave,
      buttonAction: handlers.save,
      cancelTitle: CANCEL,
      cancelStyle: 'flat',
      cancelAction: handlers.cancel,
      submitOnEnter: true,
    },
    h(
      'div',
      { className: 'this' },
      scoreField(HOME_TEAM_SCORE_FIELD, game.GameHomeTeamId, homeText, check.homeError),
      scoreField(AWAY_TEAM_SCORE_FIELD, game.GameAwayTeamId, awayText, check.awayError),
    ),
  );
});
