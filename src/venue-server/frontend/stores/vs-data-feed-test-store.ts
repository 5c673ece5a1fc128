// The data-feed test store: which steps of the simulated game have been taken, so that the test screen
// enables the buttons of the next steps, and which section of the walkthrough is shown.
import { VsDataFeedTestState, type VsDataFeedTestStateFields } from '../../../model/records';
import { createStore } from '../../../runtime/flux-stores';

type Flags = Partial<Omit<VsDataFeedTestStateFields, 'docStatusDisplayed'>>;

const setFlags = (flags: Flags) => (state: VsDataFeedTestState) => state.merge(flags);

export const vsDataFeedTestStore = createStore<VsDataFeedTestState>({
  storeStateFactory: (input?: never) => VsDataFeedTestState.create(input),
  actionHandlers: {
    venueServerDataFeedTestActions: {
      gameActivated: setFlags({ isGameActivated: true }),
      homeTeamFirstPossessionSet: setFlags({ isFirstPossessionSet: true }),
      awayTeamFirstPossessionSet: setFlags({ isFirstPossessionSet: true }),
      gameClockStarted: setFlags({ isClockRunning: true }),
      gameClockStopped: setFlags({ isClockRunning: false }),
      gameOvertimeSet: setFlags({ isGameOvertimeSet: true, isClockRunning: false }),
      gameOvertimeStarted: setFlags({ isClockRunning: true, isGameOvertimeStarted: true }),
      // The other flags stay, so the simulation starts again only after a reset.
      gameFinalized: setFlags({ isGameActivated: false }),
      databaseReset: setFlags({
        isGameActivated: false,
        isClockRunning: false,
        isGameOvertimeSet: false,
        isFirstPossessionSet: false,
        isGameOvertimeStarted: false,
      }),
      // Checked against the seven section names: an unknown name throws and the section stays.
      docStatusDisplayedChanged: (state, section) => VsDataFeedTestState.create({ ...state.toObject(), docStatusDisplayed: section }),
    },
  },
});
