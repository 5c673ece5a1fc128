/*
 * Checks the manual score dialog in two ways: by the markup it draws and by the actions its
 * handlers dispatch. The drawing tests put a game and typed scores into a scores app through real
 * store actions, render the dialog, then read errors, labels and the save button's state out of
 * the HTML with regular expressions. The dispatch tests call the handlers directly with a game and
 * a check result, and compare the app's record of dispatched actions and the form state.
 * parseScore is tested on its own, as it decides which typed texts count as a score.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List, Map as ImmutableMap } from 'immutable';
import { ManualScoreModal } from '../../../../src/frontend/ui/modals';
import { checkManualScores, getManualScoreHandlers, parseScore } from '../../../../src/frontend/ui/modals/manual-score-modal';
import { appAccess } from '../../../../src/frontend/ui/app-bound';
import { create, type FormDataState } from '../../../../src/model/records';
import { textOf } from '../operator-app';
import { type ScoresApp, scoresApp, SET_FORM_STATE } from '../scores-app';

/**
 * The team ids must equal the TeamId values of the two team documents below, since the label test
 * expects each side's name to be found from this game.
 */
const game = create.GameDto({ _id: 'g/g1', GameId: 'g1', GameHomeTeamId: 'th', GameAwayTeamId: 'ta' });
const teams = ImmutableMap({
  't/th': create.TeamDto({ _id: 't/th', TeamId: 'th', TeamName: '<Home & Co>' }),
  't/ta': create.TeamDto({ _id: 't/ta', TeamId: 'ta', TeamName: 'Away' }),
});

/**
 * A null score skips the dispatch, so that field has no entry from this helper, while an empty
 * string is stored as a typed value. The cases cover both, and both end in the same error.
 */
function dialogWith(home: string | null, away: string | null): ScoresApp {
  const app = scoresApp();
  app.dispatch('databaseActions.dtoUpdatesReceived', teams);
  app.dispatch(SET_FORM_STATE, { gameDtoBeingManuallyScored: game });
  if (home !== null) app.dispatch('formDataActions.valueChanged', List(['manualScoreForm', 'homeTeamScore', home]));
  if (away !== null) app.dispatch('formDataActions.valueChanged', List(['manualScoreForm', 'awayTeamScore', away]));
  return app;
}

/**
 * Errors and labels come back in document order, so a list of two identical errors means one under
 * each field, and the first label belongs to the first field drawn.
 */
function drawn(app: ScoresApp) {
  const markup = app.html(ManualScoreModal);
  const errors = [...markup.matchAll(/<div class="zelv-ManualScoreModal-error">([^<]*)<\/div>/g)].map((match) => textOf(match[1]));
  const labels = [...markup.matchAll(/<label class="zelv-ManualScoreModal-label"[^>]*>(.*?)<\/label>/g)].map((match) => textOf(match[1]));
  // The inner group refuses to step over a closing button tag, so the captured attributes belong
  // to the button holding "Save score" and not to an earlier one. If no such button is found the
  // attributes fall back to blank text and saveDisabled is false.
  const save = /<button\b([^>]*)>(?:(?!<\/button>).)*Save score/.exec(markup)?.[1] ?? '';
  return { markup, errors, labels, saveDisabled: /\sdisabled=""/.test(save) };
}

const NONE = 'You must input a score';
const TIED = 'Tied games are not allowed';

describe('ManualScoreModal: validation as drawn', () => {
  const cases: { name: string; home: string | null; away: string | null; errors: string[]; disabled: boolean }[] = [
    { name: '21 and 21: tied, under both', home: '21', away: '21', errors: [TIED, TIED], disabled: true },
    { name: '24 and 10: above the maximum under the first', home: '24', away: '10', errors: ['Maximum score is 23'], disabled: true },
    { name: '23 and 0: both limits are valid', home: '23', away: '0', errors: [], disabled: false },
    { name: 'an empty field', home: '', away: '10', errors: [NONE], disabled: true },
    { name: 'a field never typed in', home: '12', away: null, errors: [NONE], disabled: true },
    { name: '-1: below the minimum', home: '-1', away: '3', errors: ['Minimum score is 0'], disabled: true },
    { name: '"12abc" is no number', home: '12abc', away: '3', errors: [NONE], disabled: true },
    { name: '"1e1" is no number', home: '3', away: '1e1', errors: [NONE], disabled: true },
    { name: '"7.5" is no number', home: '7.5', away: '3', errors: [NONE], disabled: true },
    { name: '21 and 19: valid', home: '21', away: '19', errors: [], disabled: false },
  ];
  for (const { name, home, away, errors, disabled } of cases) {
    test(name, () => {
      const dialog = drawn(dialogWith(home, away));
      assert.deepEqual(dialog.errors, errors);
      assert.equal(dialog.saveDisabled, disabled);
    });
  }

  test('title, team labels (names drawn as text), home first, and the typed values', () => {
    const { markup, labels } = drawn(dialogWith('21', '19'));
    assert.match(markup, /Manually set the score/);
    assert.deepEqual(labels, ['Score for <Home & Co>', 'Score for Away']);
    // The label check works on decoded text, so the raw markup is checked too: the name must
    // arrive escaped, not as a tag.
    assert.match(markup, /&lt;Home &amp; Co&gt;/);
    // Either attribute order is accepted, because only the pairing of name and value matters here.
    assert.match(markup, /name="homeTeamScore"[^>]*value="21"|value="21"[^>]*name="homeTeamScore"/);
  });

  test('a game without both teams fails its assertion, naming the missing side', () => {
    for (const [field, value] of [['GameHomeTeamId', null], ['GameAwayTeamId', null]] as const) {
      const app = scoresApp();
      // One side is cleared per round on a fresh app, and the pattern asks for that side's field
      // name in the error, so a failure about the other side would not pass.
      app.dispatch(SET_FORM_STATE, { gameDtoBeingManuallyScored: game.set(field, value) });
      assert.throws(() => app.html(ManualScoreModal), new RegExp(`gameDto\\.${field}`));
    }
  });
});

describe('ManualScoreModal: what its controls dispatch', () => {
  test('save dispatches the game and both scores; invalid scores dispatch nothing; cancel ends it and clears the form', () => {
    const app = dialogWith('21', '19');
    const access = appAccess(app.app);
    // Drops the actions dispatched while setting up, so the counts below cover the handlers alone.
    app.dispatched.length = 0;
    // 21 to 21 is a tie, so the check result carries no valid pair and save must stay silent.
    getManualScoreHandlers(access, game, checkManualScores('21', '21')).save();
    assert.equal(app.dispatched.length, 0);
    getManualScoreHandlers(access, game, checkManualScores('21', '19')).save();
    assert.equal(app.dispatched.length, 1);
    assert.equal(app.dispatched[0].type, 'scoresGameDataActions.setManualScoreForGame');
    // The payload holds the scores as the numbers 21 and 19, although they were typed as strings,
    // in the order game, home, away.
    assert.deepEqual((app.dispatched[0].payload as List<unknown>).toArray(), [game, 21, 19]);
    // Only the away score is changed. The home score '21' in the next assertion is still the one
    // typed by dialogWith, which shows that a change leaves the other field alone.
    getManualScoreHandlers(access, game, checkManualScores('21', '19')).change('awayTeamScore', '18');
    const form = () => app.state<FormDataState>('formDataState').formData.get('manualScoreForm')?.toJS();
    assert.deepEqual(form(), { homeTeamScore: '21', awayTeamScore: '18' });
    getManualScoreHandlers(access, game, checkManualScores('21', '19')).cancel();
    assert.equal(app.dispatched.at(-1)?.type, 'formStateActions.manualScoreForGameEnded');
    assert.equal(form(), undefined);
  });

  test('parseScore reads only base-10 whole numbers', () => {
    // A leading zero does not switch the base ('07' gives 7) and surrounding spaces are ignored.
    // '-1' parses to a number, so refusing it is left to the minimum check, whereas '12abc' is
    // rejected whole instead of being read as 12.
    const cases: [text: unknown, score: number | null][] = [
      ['0', 0], ['07', 7], [' 12 ', 12], ['-1', -1], ['', null], ['12abc', null], ['1e1', null], ['7.5', null], ['0x1A', null], [null, null],
    ];
    for (const [text, score] of cases) assert.equal(parseScore(text), score, String(text));
  });
});
