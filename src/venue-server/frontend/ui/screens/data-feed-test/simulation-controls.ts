// The left half of the data-feed test screen as data: the buttons of the simulated game, grouped as the
// operator walks through them, each enabled only in the steps where its action makes sense.
import {
  DATA_FEED_TEST_DOC_ACTIVATE,
  DATA_FEED_TEST_DOC_CLOCK,
  DATA_FEED_TEST_DOC_FINALIZATION,
  DATA_FEED_TEST_DOC_OVERTIME,
  DATA_FEED_TEST_DOC_SCORING,
  DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA,
} from '../../../../../model/constants';
import type { VsDataFeedTestState } from '../../../../../model/records';

/** The simulation's progress, as the data-feed test store keeps it. */
export type SimulationFlags = Pick<
  VsDataFeedTestState,
  'isGameActivated' | 'isFirstPossessionSet' | 'isClockRunning' | 'isGameOvertimeSet' | 'isGameOvertimeStarted'
>;

/** The actions of the data-feed test group that the buttons dispatch. */
export type SimulationAction =
  | 'teamDataChanged'
  | 'playerDataChanged'
  | 'gameActivated'
  | 'homeTeamFirstPossessionSet'
  | 'awayTeamFirstPossessionSet'
  | 'gameClockStarted'
  | 'gameClockStopped'
  | 'scoreHomeTeamAdded'
  | 'foulHomeTeamAdded'
  | 'scoreAwayTeamAdded'
  | 'foulAwayTeamAdded'
  | 'gameOvertimeSet'
  | 'gameOvertimeStarted'
  | 'gameFinalized'
  | 'databaseReset';

export interface SimulationButton {
  title: string;
  action: SimulationAction;
  disabled: boolean;
  toolTipText?: string;
}

export interface SimulationSection {
  /** A title over the section's buttons, when it has one. */
  title?: string;
  buttons: SimulationButton[];
}

export interface SimulationGroup {
  key: string;
  /** The documentation panel that the group's info icon shows. */
  docPanel: string;
  sections: SimulationSection[];
}

/** The game is live once it is activated and one team has the first possession. */
export const isGameLive = (flags: SimulationFlags): boolean => flags.isGameActivated && flags.isFirstPossessionSet;

const teamButtons = (team: 'Home' | 'Away', notLive: boolean): SimulationSection => ({
  title: `${team} team`,
  buttons: [
    {
      title: `Score ${team} team`,
      action: team === 'Home' ? 'scoreHomeTeamAdded' : 'scoreAwayTeamAdded',
      disabled: notLive,
      toolTipText: `Trigger a score action for the ${team} team`,
    },
    {
      title: `Foul ${team} team`,
      action: team === 'Home' ? 'foulHomeTeamAdded' : 'foulAwayTeamAdded',
      disabled: notLive,
      toolTipText: `Trigger a foul action for the ${team} team`,
    },
  ],
});

/** The groups of game buttons, in screen order, with what each button may do in the given step. */
export function simulationGroups(flags: SimulationFlags): SimulationGroup[] {
  const notLive = !isGameLive(flags);
  // After overtime is set the clock waits for the overtime to start.
  const overtimeWaiting = flags.isGameOvertimeSet && !flags.isGameOvertimeStarted;
  const button = (title: string, action: SimulationAction, disabled: boolean): SimulationButton => ({ title, action, disabled });
  return [
    {
      key: 'data',
      docPanel: DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA,
      sections: [{ buttons: [button('Change team data', 'teamDataChanged', false), button('Change player data', 'playerDataChanged', false)] }],
    },
    {
      key: 'activation',
      docPanel: DATA_FEED_TEST_DOC_ACTIVATE,
      sections: [
        {
          buttons: [
            button('Activate Game', 'gameActivated', flags.isGameActivated || flags.isFirstPossessionSet),
            button('Home team first possession', 'homeTeamFirstPossessionSet', !flags.isGameActivated || flags.isFirstPossessionSet),
            button('Away team first possession', 'awayTeamFirstPossessionSet', !flags.isGameActivated || flags.isFirstPossessionSet),
          ],
        },
      ],
    },
    {
      key: 'clock',
      docPanel: DATA_FEED_TEST_DOC_CLOCK,
      sections: [
        {
          buttons: [
            button('Start Game Clock', 'gameClockStarted', flags.isClockRunning || notLive || overtimeWaiting),
            button('Stop Game Clock', 'gameClockStopped', !flags.isClockRunning || notLive),
          ],
        },
      ],
    },
    { key: 'scoring', docPanel: DATA_FEED_TEST_DOC_SCORING, sections: [teamButtons('Home', notLive), teamButtons('Away', notLive)] },
    {
      key: 'overtime',
      docPanel: DATA_FEED_TEST_DOC_OVERTIME,
      sections: [
        {
          buttons: [
            button('Set the game in Overtime', 'gameOvertimeSet', notLive || flags.isGameOvertimeSet),
            button('Start overtime', 'gameOvertimeStarted', !overtimeWaiting),
          ],
        },
      ],
    },
    { key: 'finalization', docPanel: DATA_FEED_TEST_DOC_FINALIZATION, sections: [{ buttons: [button('Finalize Game', 'gameFinalized', notLive)] }] },
  ];
}

/** The reset, which is always possible and brings the simulation back to its first step. */
export const RESET_BUTTON: SimulationButton = Object.freeze({ title: 'Reset simulation', action: 'databaseReset', disabled: false });
