// The right half of the data-feed test screen: what a subscriber receives at each step of the simulated
// game, with samples that use the fake event's own ids, so that they match what the feed really sends.
import { createElement, type ReactNode } from 'react';
import {
  DATA_FEED_TEST_DOC_ACTIVATE,
  DATA_FEED_TEST_DOC_CLOCK,
  DATA_FEED_TEST_DOC_CONNECT,
  DATA_FEED_TEST_DOC_FINALIZATION,
  DATA_FEED_TEST_DOC_OVERTIME,
  DATA_FEED_TEST_DOC_SCORING,
  DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA,
} from '../../../../../model/constants';
import type { ElementFactory } from '../../../../../runtime/rendering';
import { ToolTip } from '../../../../../frontend/ui/utils';
import { COPY_TO_CLIPBOARD_TOOLTIP, CopyToClipboard } from '../../utils/copy-to-clipboard';
import { SUBSCRIBED_ANSWER, SUBSCRIPTION_MESSAGE } from './endpoints';

/**
 * The status samples nest their fields under this id, and the activation sample uses it as the key
 * of the game's data, so a reader can follow one game from panel to panel.
 */
export const GAME_ID = 'ab0ee94e-a8bd-47a9-8908-31331f2b1118';
/**
 * The scoring text promises that team ids are the ones received at activation. That holds because
 * the samples share these constants; an id typed directly into one sample would break the promise.
 */
export const HOME_TEAM_ID = 'a428c64c-b91d-4c2a-8758-4b7774199923';
export const AWAY_TEAM_ID = 'eea97629-2e1e-4054-b52d-887fe24ba240';
const HOME_PLAYER_1 = '5eba1481-6bb1-45c5-8546-3ae426f1f677';
const HOME_PLAYER_2 = 'a5c2d6b2-f0c4-411f-be35-18ac0d04b6d1';
const AWAY_PLAYER_1 = 'bd3291bc-0a3b-4320-8fe0-dbd8245ea732';

/**
 * The result is left open: the call may return a promise or nothing, and the copy button below
 * copes with both. The same object is handed to CopyToClipboard as its venueServerActions, so it
 * must suit that component too.
 */
export interface DocPanelActions {
  copyTextToClipboard(text: string): unknown;
}

/**
 * The indent of two matters beyond looks: fieldsOf cuts exactly two characters from the front of
 * each line.
 */
const json = (value: unknown): string => JSON.stringify(value, null, 2);

/** A fragment of a message: the given fields inside the object they belong to, the rest elided. */
const fragment = (lines: string[]): string => ['{', '  ...', ...lines.map((line) => `  ${line}`), '  ...', '}'].join('\n');

/**
 * Turns an object into its inner lines: the outer braces go and one indent level is removed, while
 * nested lines keep their deeper indent. For { winningTeamId: 'x' } the three printed lines become
 * the single line "winningTeamId": "x". An empty object prints as the one line {} and yields no
 * lines.
 */
const fieldsOf = (value: { [key: string]: unknown }): string[] =>
  json(value)
    .split('\n')
    .slice(1, -1)
    .map((line) => line.slice(2));

/**
 * Shows fields inside the game's entry of a status message. Each field line arrives unindented
 * from fieldsOf, gets two blanks here and two more in fragment, so it ends up four deep, below the
 * game id at two. The "..." lines make the result text for reading, not JSON that can be parsed.
 */
const statusFragment = (fields: { [key: string]: unknown }): string =>
  fragment([`"${GAME_ID}": {`, '  ...', ...fieldsOf(fields).map((line) => `  ${line}`), '  ...', '}']);

const code = (h: ElementFactory, text: string): ReactNode => h('code', { className: 'inlineCode' }, text);

const sample = (h: ElementFactory, text: string): ReactNode => h('pre', { className: 'codeBlock' }, text);

/**
 * Nothing is put between the title and the message type, so titles bring their own trailing " - ".
 */
const heading = (h: ElementFactory, title: string, messageType: string): ReactNode => h('h4', { className: 'docHeading' }, title, code(h, messageType));

/**
 * The parts are spread as separate children, so they need no React keys as the items of an array
 * child would. No blanks are added between them, which is why the strings around inline code begin
 * or end with a space.
 */
const prose = (h: ElementFactory, ...parts: ReactNode[]): ReactNode => h('p', null, ...parts);

function connectPanel(h: ElementFactory, endpoints: readonly string[], actions: DocPanelActions): ReactNode[] {
  // Promise.resolve lets a plain return value and a promise be treated alike. The text copied is
  // the same constant that the block displays, so the two can't drift apart.
  const copyMessage = () => {
    // A clipboard the shell refuses leaves the block as it is.
    Promise.resolve(actions.copyTextToClipboard(SUBSCRIPTION_MESSAGE)).catch(() => undefined);
  };
  // The order is the one a client follows: connect, subscribe, wait for the answer. Each address
  // serves as its own list key, so the addresses should be distinct; with no endpoints the list is
  // empty and the rest of the panel still appears.
  return [
    prose(h, 'Connect the WebSocket endpoint available here:'),
    h(
      'ul',
      { className: 'endpoints' },
      ...endpoints.map((endpoint) => h('li', { key: endpoint }, createElement(CopyToClipboard, { textToCopy: endpoint, venueServerActions: actions }))),
    ),
    prose(h, 'Then send a message as follow:'),
    h(
      'div',
      { className: 'copyableBlock' },
      sample(h, SUBSCRIPTION_MESSAGE),
      h(
        ToolTip,
        { toolTipText: COPY_TO_CLIPBOARD_TOOLTIP },
        h('button', { type: 'button', className: 'copyIcon', 'aria-label': COPY_TO_CLIPBOARD_TOOLTIP, onClick: copyMessage }, h('i', { className: 'material-icons' }, 'filter_none')),
      ),
    ),
    prose(h, 'And wait for the response:'),
    sample(h, SUBSCRIBED_ANSWER),
  ];
}

/**
 * The sample is the content of the message's data, keyed by player id, without the surrounding
 * envelope. Its values differ on purpose of explanation: jersey "1" against override "11" shows
 * which field the scorers' table changes.
 */
function teamPlayerDataPanel(h: ElementFactory): ReactNode[] {
  return [
    heading(h, 'Team or player data changes - ', 'event-data-update'),
    prose(h, 'When the data of a team or of a player changes in Quovel or in the scores application, a message with the updated data is sent.'),
    sample(
      h,
      json({
        [HOME_PLAYER_1]: {
          dataType: 'player',
          playerFirstName: 'Team #1',
          playerLastName: 'Player #1',
          playerJerseyNumber: '1',
          playerNameOverride: 'T1 P1',
          playerJerseyNumberOverride: '11',
          playerTeamIds: [HOME_TEAM_ID],
        },
      }),
    ),
    prose(
      h,
      'The fields ending in ',
      code(h, 'Override'),
      ' hold the names or values that the scorers set at the official table. A subscriber may show either those or the values of Quovel.',
    ),
  ];
}

/**
 * Follows the three messages in order. The first is printed whole, and its homeTeamId is the key
 * under which the second shows the home team, so a reader can join the two.
 */
function activatePanel(h: ElementFactory): ReactNode[] {
  // The second sample is written as raw lines because json can't print a "..." inside an entry.
  // The lines carry just their inner indent, since fragment adds the outer two blanks.
  return [
    heading(h, 'Game activation - ', 'event-data-update'),
    prose(h, 'Activating a game sends an ', code(h, 'event-data-update'), ' message with the data of the game:'),
    sample(
      h,
      json({
        apiName: 'TvFeedApiV4',
        requestId: 'RANDOM_UUID',
        messageType: 'event-data-update',
        data: { [GAME_ID]: { dataType: 'game', gameName: 'Final', gameNameOverride: null, homeTeamId: HOME_TEAM_ID, awayTeamId: AWAY_TEAM_ID } },
      }),
    ),
    prose(h, 'A second ', code(h, 'event-data-update'), ' message carries the teams and the players of the game:'),
    sample(
      h,
      fragment([
        `"${HOME_PLAYER_1}": {`,
        '  "dataType": "player",',
        '  ...',
        '},',
        `"${HOME_PLAYER_2}": {`,
        '  "dataType": "player",',
        '  ...',
        '},',
        `"${HOME_TEAM_ID}": {`,
        '  "dataType": "team",',
        '  "teamName": "Team #1",',
        '  "teamNameOverride": null',
        '},',
      ]),
    ),
    prose(h, 'Assigning the first possession then triggers a ', code(h, 'game-status-update'), ' message with all the initial values of the game.'),
  ];
}

/**
 * The two time fields must agree: 594300 ms is 594.3 s, or 9 min 54.3 s, shown as "09:54" with the
 * tenths dropped. The subscription sample has fastUpdates false, which gives the 1 s pace
 * described here.
 */
function clockPanel(h: ElementFactory): ReactNode[] {
  return [
    heading(h, 'Start / Stop the game clock - ', 'game-status-update'),
    prose(
      h,
      code(h, 'clockRunning'),
      ' tells whether the game clock runs, ',
      code(h, 'timeRemaining'),
      ' is the game time left in milliseconds and ',
      code(h, 'timeRemainingFormatted'),
      ' the same time as readable minutes and seconds.',
    ),
    sample(h, statusFragment({ clockRunning: true, timeRemaining: 594300, timeRemainingFormatted: '09:54' })),
    prose(h, 'While the clock runs, the feed sends an update every 1 s, or every 100 ms when ', code(h, 'fastUpdates'), ' was set to "true" in the subscription.'),
  ];
}

/**
 * The samples describe one state of the game, so change them together: home players with 2 and 0
 * points make the team score of 2, the away player's 1 makes 1, and the latest scorer's action of
 * 2 is the home player's total.
 */
function scoringPanel(h: ElementFactory): ReactNode[] {
  return [
    heading(h, 'Game activity - ', 'game-status-update'),
    prose(
      h,
      code(h, 'currentTeamScore'),
      ' holds the points of each team by team id: the same team ids as in the ',
      code(h, 'event-data-update'),
      ' message received when the game was activated.',
    ),
    sample(h, statusFragment({ currentTeamScore: { [HOME_TEAM_ID]: 2, [AWAY_TEAM_ID]: 1 } })),
    prose(h, code(h, 'currentTeamFouls'), ' holds the fouls of each team by team id.'),
    sample(h, statusFragment({ currentTeamFouls: { [HOME_TEAM_ID]: 0, [AWAY_TEAM_ID]: 1 } })),
    prose(h, code(h, 'pointsPerPlayer'), ' holds the points of each player by player id, grouped by team id.'),
    sample(h, statusFragment({ pointsPerPlayer: { [HOME_TEAM_ID]: { [HOME_PLAYER_1]: 2, [HOME_PLAYER_2]: 0 }, [AWAY_TEAM_ID]: { [AWAY_PLAYER_1]: 1 } } })),
    prose(
      h,
      code(h, 'latestScorer'),
      ' maps the id of the player who scored last to the points of that action (one or two), and ',
      code(h, 'timestamp'),
      ' to the time of the action, so that its changes can be followed.',
    ),
    sample(h, statusFragment({ latestScorer: { [HOME_PLAYER_1]: 2, timestamp: 1510913100000 } })),
  ];
}

/**
 * A client can't read timeRemainingFormatted as minutes and seconds here, because it holds a word.
 * The overtime counts up instead: 12000 ms is shown as "00:12", while timeRemaining is 0 and
 * clockRunning can still be true.
 */
function overtimePanel(h: ElementFactory): ReactNode[] {
  return [
    heading(h, 'Overtime - ', 'game-status-update'),
    prose(
      h,
      code(h, 'onOvertime'),
      ' becomes true when the game goes to overtime. ',
      code(h, 'overtimeElapsed'),
      ' is then the overtime played in milliseconds and ',
      code(h, 'overtimeElapsedFormatted'),
      ' the same as readable text; ',
      code(h, 'timeRemaining'),
      ' stays 0 and ',
      code(h, 'timeRemainingFormatted'),
      ' reads "OVERTIME". ',
      code(h, 'clockRunning'),
      ' still tells whether the game clock runs.',
    ),
    sample(
      h,
      statusFragment({ clockRunning: true, onOvertime: true, timeRemaining: 0, timeRemainingFormatted: 'OVERTIME', overtimeElapsed: 12000, overtimeElapsedFormatted: '00:12' }),
    ),
  ];
}

/**
 * The winner agrees with the scoring sample, where the home team leads 2 to 1.
 */
function finalizationPanel(h: ElementFactory): ReactNode[] {
  return [
    heading(h, 'End of the game - ', 'game-status-update'),
    prose(h, 'When the game is finalised, ', code(h, 'winningTeamId'), ' holds the id of the winning team.'),
    sample(h, statusFragment({ winningTeamId: HOME_TEAM_ID })),
  ];
}

/** The contents of the named panel; the connect panel lists the endpoints in their WebSocket form. */
export function docPanelContents(h: ElementFactory, panel: string, wsEndpoints: readonly string[], actions: DocPanelActions): ReactNode[] {
  // The six cases before the connect one match the docPanel values of the groups in
  // simulation-controls.ts. A new group needs its case here, or its info icon would bring up the
  // connect instructions.
  switch (panel) {
    case DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA:
      return teamPlayerDataPanel(h);
    case DATA_FEED_TEST_DOC_ACTIVATE:
      return activatePanel(h);
    case DATA_FEED_TEST_DOC_CLOCK:
      return clockPanel(h);
    case DATA_FEED_TEST_DOC_SCORING:
      return scoringPanel(h);
    case DATA_FEED_TEST_DOC_OVERTIME:
      return overtimePanel(h);
    case DATA_FEED_TEST_DOC_FINALIZATION:
      return finalizationPanel(h);
    // No simulation group names this panel. It shares its branch with default, so an unknown name
    // shows how to connect instead of an empty panel; it is also the one branch that uses the
    // endpoints and the actions.
    case DATA_FEED_TEST_DOC_CONNECT:
    default:
      return connectPanel(h, wsEndpoints, actions);
  }
}
