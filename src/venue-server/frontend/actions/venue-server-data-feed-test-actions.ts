// The steps of the data-feed test that the operator drives from its screen: the main process's data-feed
// test service writes the matching documents; `docStatusDisplayedChanged` only changes the section shown.
import { type ActionGroupHost, createActions } from '../../../runtime/flux-actions';

export const VENUE_SERVER_DATA_FEED_TEST_ACTIONS = 'venueServerDataFeedTestActions';

export function venueServerDataFeedTestActions(app: ActionGroupHost): void {
  createActions(app, {
    displayName: VENUE_SERVER_DATA_FEED_TEST_ACTIONS,
    gameActivated: null,
    homeTeamFirstPossessionSet: null,
    awayTeamFirstPossessionSet: null,
    gameClockStarted: null,
    gameClockStopped: null,
    gameOvertimeSet: null,
    gameOvertimeStarted: null,
    gameFinalized: null,
    databaseReset: null,
    playerDataChanged: null,
    teamDataChanged: null,
    scoreHomeTeamAdded: null,
    scoreAwayTeamAdded: null,
    foulHomeTeamAdded: null,
    foulAwayTeamAdded: null,
    docStatusDisplayedChanged: null,
  });
}
