// The feed's three documentation pages, filled on every request from their templates in the assets folder:
// the running configuration's limits and frequencies, and message samples built by the code that makes the
// real messages, so the pages always show this server's own values and message shapes.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { List, Map } from 'immutable';
import { TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID, TV_LIVE_TEST_EVENT_ID } from '../../../model/constants';
import { create } from '../../../model/records';
import { formatPreciseCountdown, getGameTimeFormatter } from '../../../model/time-format';
import { assertRuntimeMain } from '../../../runtime/errors';
import { joinUrl } from '../../../runtime/values';
import { escapeHtml, escapeHtmlAttribute, fillPlaceholders, getInvalidApiKeyErrorSample, json, table } from '../../utils/docs-html';
import { exportFormatToJS } from '../../utils/dto-export';
import { ERROR_DETAILS_TEXT, subscriptionLimitText } from '../../utils/http-server';
import { API_NAME } from './feed-config';
import { gameToApiFormat, OVERRIDE_SCOPE_SCORES, playerToApiFormat, teamToApiFormat } from './feed-entries';

// Runs once, when the module is first loaded and its imports have been evaluated, so it comes
// before any page function can be called.
assertRuntimeMain('backend/apis/TvFeedApiV4/docs-pages');

/**
 * The documentation and quick-start pages read the link fields through linkValues, while the
 * samples page needs only ASSETS_DIR. Nothing is copied at load time: each call reads the object
 * it is given.
 */
export interface TvFeedDocsConfig {
  ASSETS_DIR: string;
  TV_FEED_API_UPDATE_FREQ: number;
  TV_FEED_API_FAST_UPDATE_FREQ: number;
  /**
   * Appears twice on the documentation page, as a plain number and inside the sample of the
   * refusal, so both show the same limit.
   */
  TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY: number;
  /** Root of the cloud's documentation: the pages this server does not serve are linked under it. */
  CLOUD_SCORES_API_DOC_ROOT: string;
  API_TERMS_OF_SERVICE_URL: string;
  API_KEY_CONTACT_URL: string;
  VENUE_SERVER_DOWNLOAD_PAGE_URL: string;
  CLOUD_TV_FEED_API_WS_URL: string;
}

/** Gives one new id per call; the label names the role of the id in the samples. */
export type SampleIdGenerator = (label: string) => string;

/**
 * Ignores the label. A caller that needs repeatable pages passes its own generator instead.
 */
const randomSampleId: SampleIdGenerator = () => randomUUID();

const PAGE_FOLDER = 'TvFeedApiV4';
/** The sample clients' files, by the placeholder of the samples page that shows them. */
export const SAMPLE_CLIENT_FILES = Object.freeze({ clientSampleA: 'zelv-tvfeed-client.mjs', clientSampleB: 'zelv-tvfeed-client.py' });

/**
 * Reads from disk on every call and keeps nothing, so a changed template shows on the next
 * request. A missing or unreadable file rejects, and the page function that asked for it rejects
 * too.
 */
function readPageFile(config: TvFeedDocsConfig, file: string): Promise<string> {
  return readFile(join(config.ASSETS_DIR, PAGE_FOLDER, file), 'utf8');
}

const decimal = (value: unknown): string => String(value);
/**
 * Links take the attribute escaping, while the feed endpoint in linkValues is escaped with
 * escapeHtml.
 */
const url = (value: string): string => escapeHtmlAttribute(value);

/** The addresses of the maker that the pages link to. */
function linkValues(config: TvFeedDocsConfig) {
  // The keys are placeholder names, so renaming one means changing the templates as well. Both
  // callers spread this object last, so a key added here would override a page value of the same
  // name.
  return {
    apiTermsUrl: url(config.API_TERMS_OF_SERVICE_URL),
    apiKeyContactUrl: url(config.API_KEY_CONTACT_URL),
    cloudDocsUrl: url(joinUrl(config.CLOUD_SCORES_API_DOC_ROOT, 'docs')),
    downloadUrl: url(config.VENUE_SERVER_DOWNLOAD_PAGE_URL),
    cloudTvFeedEndpoint: escapeHtml(config.CLOUD_TV_FEED_API_WS_URL),
  };
}

/**
 * The outer shape shared by the samples of the status, meta-data and subscribed messages; a change
 * here shows in all of them.
 */
const envelope = (requestId: string, messageType: string, data: unknown) => ({ apiName: API_NAME, requestId, messageType, data });

/**
 * Leaves out the optional fastUpdates field, so the samples show the smallest command. The
 * documentation page fills it with generated ids, the quick-start page with fixed texts.
 */
const subscribeCommand = (apiKey: string, requestId: string, eventId: string) => ({
  apiName: API_NAME,
  apiCommand: 'subscribe',
  apiKey,
  requestId,
  eventId,
});

/**
 * One set is made per documentation page and passed to every sample builder, so an id seen in one
 * sample can be found again in the others.
 */
interface SampleIds {
  eventId: string;
  requestId: string;
  gameId: string;
  team1: string;
  team2: string;
  players1: string[];
  players2: string[];
  apiKey: string;
}

function sampleIds(newId: SampleIdGenerator): SampleIds {
  // Both teams ask for the same labels, player-1 to player-4, so a generator has to give a new id
  // per call and not per label; otherwise the two teams would share their players.
  const players = () => [1, 2, 3, 4].map((n) => newId(`player-${n}`));
  // The order of the calls matters to a generator that counts. Starting at 1, the event gets 1,
  // the request 2, the game 3, the teams 4 and 5, the first team's players 6 to 9, the second's 10
  // to 13 and the key 14.
  const eventId = newId('event');
  const requestId = newId('request');
  const gameId = newId('game');
  const team1 = newId('team-1');
  const team2 = newId('team-2');
  const players1 = players();
  const players2 = players();
  // Upper case sets the key apart from the ids, which stay as generated.
  return { eventId, requestId, gameId, team1, team2, players1, players2, apiKey: newId('api-key').toUpperCase() };
}

function gameStatusSamples(ids: SampleIds) {
  const { team1, team2, players1, players2 } = ids;
  // The second team always has 0: teamMap(1) gives 1 to team1 and 0 to team2.
  const teamMap = (team1Value: number) => Map<string, number>([[team1, team1Value], [team2, 0]]);
  // Only the first player gets the value: pointsOf(players1, 1) gives 1, 0, 0, 0. That adds up to
  // the team score of 1 in the later sample, so keep the two in step.
  const pointsOf = (players: string[], first: number) => Map(players.map((id, index) => [id, index === 0 ? first : 0]));
  const pointsPerPlayer = (first: number) => Map([[team1, pointsOf(players1, first)], [team2, pointsOf(players2, 0)]]);

  // As the feed sends it before the shot clock is in use: no time and the empty text.
  const initial = create.TvFeedStatusV4({
    pointsPerPlayer: pointsPerPlayer(0),
    currentTeamScore: teamMap(0),
    currentTeamFouls: teamMap(0),
    disqualifiedPlayers: Map([[team1, List<string>()], [team2, List<string>()]]),
    shotClockTimeRemainingFormatted: '',
  });
  // Each of these two times goes into the sample both as a number and through its formatter, so
  // the number and its text can't drift apart.
  const timeRemaining = 592918;
  const shotClockTimeRemaining = 4918;
  // The formatter is chosen from a game state, so this one repeats the overtime and clock flags
  // that are merged into the later status below.
  const clock = create.GameStatusQuo({ timeRemaining, onOvertime: false, clockRunning: false });
  // merge returns a new record and leaves initial untouched, so the first message still shows
  // zeros. Fields not named here keep their initial values. The scorer is the same player who
  // holds the single point, and latestScorer keeps the timestamp in the same map as the player id.
  const later = initial.merge({
    onOvertime: false,
    latestScorer: Map([[players1[0] ?? '', 1], ['timestamp', 1542358928]]),
    disqualifiedPlayers: Map([[team1, List<string>()], [team2, List(players2.slice(0, 1))]]),
    winningTeamId: null,
    timeRemaining,
    timeRemainingFormatted: getGameTimeFormatter(clock)(timeRemaining),
    clockRunning: false,
    overtimeElapsed: 0,
    pointsPerPlayer: pointsPerPlayer(1),
    activeTimeoutRemaining: 0,
    currentTeamScore: teamMap(1),
    currentTeamFouls: teamMap(1),
    shotClockTimeRemaining,
    shotClockTimeRemainingFormatted: formatPreciseCountdown(shotClockTimeRemaining),
    currentPossessionTeamId: team2,
  });
  const message = (status: typeof initial) => envelope(ids.requestId, 'game-status-update', { [ids.gameId]: exportFormatToJS(status) });
  // The order counts: the caller takes the two by position as sample 1 and sample 2.
  return [message(initial), message(later)] as const;
}

/**
 * The first message carries a game, a team and a player; the second carries only that player after
 * a change, to show that an update need not repeat the other entries.
 */
function eventDataSamples(ids: SampleIds) {
  const game = create.GameDto({ GameId: ids.gameId, GameName: 'Sample final', GameHomeTeamId: ids.team1 });
  const team = create.TeamDto({ TeamName: 'Riverside Rockets' });
  const player = create.PlayerDto({
    PlayerFirstName: 'Jana',
    PlayerLastName: 'Novak',
    PlayerJerseyNumber: '12',
    playerTeamId: List([ids.team1]),
  });
  // set returns a new record, so player stays without the override for the first message and only
  // the second one uses the overridden jersey number, 13 beside the original 12.
  const overridden = player.set('overriddenPlayerJerseyNumbers', Map([[OVERRIDE_SCOPE_SCORES, '13']]));
  // The same player who scores in the status samples, so a reader can look up that id here.
  const playerId = ids.players1[0] ?? '';
  // Games, teams and players share one flat map, so their ids must differ: with equal ids the
  // later entry would replace the earlier.
  return [
    envelope(ids.requestId, 'event-data-update', {
      [ids.gameId]: gameToApiFormat(game),
      [ids.team1]: teamToApiFormat(team),
      [playerId]: playerToApiFormat(player),
    }),
    envelope(ids.requestId, 'event-data-update', { [playerId]: playerToApiFormat(overridden) }),
  ] as const;
}

/** The TV feed's documentation page; every call shows new sample ids. */
export async function getTvFeedApiV4Docs(config: TvFeedDocsConfig, idGenerator: SampleIdGenerator = randomSampleId): Promise<string> {
  // Read before any id is drawn, so a missing template fails the call without using the generator.
  const template = await readPageFile(config, 'docs.html');
  const ids = sampleIds(idGenerator);
  const limit = config.TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY;
  const [gameStatus1, gameStatus2] = gameStatusSamples(ids);
  const [eventData1, eventData2] = eventDataSamples(ids);
  // Also spread into the warning sample, where the warning stands beside data and not inside it.
  const subscribed = envelope(ids.requestId, 'subscribed', {});
  // The texts handed to table carry their own markup and entities, so the ids placed in them are
  // escaped first. The keys have to match the placeholders of docs.html.
  return fillPlaceholders(template, {
    updateFreq: decimal(config.TV_FEED_API_UPDATE_FREQ),
    fastUpdateFreq: decimal(config.TV_FEED_API_FAST_UPDATE_FREQ),
    sampleGameId: escapeHtml(ids.gameId),
    subscribeLimit: decimal(limit),
    subscribeLimitReached: json({
      errorMessage: subscriptionLimitText(API_NAME, Number(limit)),
      errorContext: '...',
      errorDetails: ERROR_DETAILS_TEXT,
      apiName: API_NAME,
    }),
    subscribeSample: json(subscribeCommand(ids.apiKey, ids.requestId, ids.eventId)),
    subscribeDocs: table({
      apiName: `Always <code>${API_NAME}</code>.`,
      apiCommand: 'Only <code>subscribe</code>.',
      apiKey: 'The API key issued to you.',
      requestId: 'Your identifier of this command: every message of this subscription carries it, so that answers can be matched to the command.',
      eventId: 'The unique id of the event, as listed with the event on the cloud&#39;s event pages and in its APIs.',
      fastUpdates: 'Optional. <code>false</code> asks for less frequent game updates. Default: <code>true</code>.',
    }),
    subscribedSample: json(subscribed),
    subscribedWithWarningSample: json({
      ...subscribed,
      warning: 'When needed, this field carries important information, such as the deprecation of this API version.',
    }),
    gameStatusUpdateSample1: json(gameStatus1),
    gameStatusUpdateSample2: json(gameStatus2),
    gameStatusUpdateDocs: table({
      apiName: `Always <code>${API_NAME}</code>.`,
      messageType: 'Always <code>game-status-update</code>.',
      requestId: 'The value given in the subscribe command.',
      data:
        `A map from game id to the latest status of that game. In the samples the game is <code>${escapeHtml(ids.gameId)}</code>, ` +
        `the teams <code>${escapeHtml(ids.team1)}</code> and <code>${escapeHtml(ids.team2)}</code>, and the players are ` +
        `the keys under each team in <code>pointsPerPlayer</code>.`,
    }),
    eventDataUpdateSample1: json(eventData1),
    eventDataUpdateSample2: json(eventData2),
    eventDataUpdateDocs: table({
      apiName: `Always <code>${API_NAME}</code>.`,
      messageType: 'Always <code>event-data-update</code>.',
      requestId: 'The value given in the subscribe command.',
      data: 'A map from game, team and player ids to their meta-data; <code>dataType</code> tells which it is.',
    }),
    errorSample: json(getInvalidApiKeyErrorSample(API_NAME)),
    introductionModeCode: escapeHtml(TV_INTRODUCTION_MODE_ESC),
    ...linkValues(config),
  });
}

/** The samples page: each sample client's source, whole, in its block. */
export async function getTvFeedApiV4Samples(config: TvFeedDocsConfig): Promise<string> {
  // The reads run side by side, and the results keep the order of the list, whichever finishes
  // first. If one fails, the whole page is rejected.
  const [template, sampleA, sampleB] = await Promise.all([
    readPageFile(config, 'samples.html'),
    readPageFile(config, SAMPLE_CLIENT_FILES.clientSampleA),
    readPageFile(config, SAMPLE_CLIENT_FILES.clientSampleB),
  ]);
  // Escaping makes characters such as < and & in the source code show as text instead of being
  // read as markup.
  return fillPlaceholders(template, { clientSampleA: escapeHtml(sampleA), clientSampleB: escapeHtml(sampleB) });
}

/** The quick-start page. */
export async function getTvFeedApiV4QuickStart(config: TvFeedDocsConfig): Promise<string> {
  // No ids are generated here, so the same template and configuration give the same page every
  // time.
  const template = await readPageFile(config, 'quickstart.html');
  const apiKey = '_YOUR_API_KEY_';
  const requestId = '_A unique identifier for this message_';
  // Both subscribe samples share the key and request texts and differ only in the event id: first
  // the introduction mode's, then the live test event's.
  return fillPlaceholders(template, {
    subscribeSample: json(subscribeCommand(apiKey, requestId, TV_INTRODUCTION_MODE_FAKE_EVENT_ID)),
    subscriptionOkSample: json(envelope('_The requestId identifier previously used_', 'subscribed', {})),
    introductionModeCode: escapeHtml(TV_INTRODUCTION_MODE_ESC),
    subscribeCloudTestEventSample: json(subscribeCommand(apiKey, requestId, TV_LIVE_TEST_EVENT_ID)),
    ...linkValues(config),
  });
}
