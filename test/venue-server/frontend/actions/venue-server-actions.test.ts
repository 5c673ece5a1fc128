import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, is } from '../../../../src/model/records';
import { makeActionsApp } from './app-fixture';

const config = create.ShotClockSystemConfig({ lumVal: 9, soundDuration: 2, tenth: false, maxVal: '10' });
const system = create.ShotClockSystem({ processId: 'scs-1', config });

function appWith({ form, recording = Map<string, boolean>() }: { form?: unknown; recording?: Map<string, boolean> } = {}) {
  const fixture = makeActionsApp();
  fixture.setStates({
    vsUiState: create.VsUiState({ shotClockSystemMap: Map({ 'scs-1': system }), shotClockSystemDebugRunning: recording }),
    formDataState: create.FormDataState({ formData: form === undefined ? Map() : Map({ 'scs-1': form }) }),
  });
  return fixture;
}

describe('venueServerActions operations', () => {
  it('setAdvancedMode(false) stops the recording of every system in the map; turning it on sends only the toggle', () => {
    const on = appWith({ recording: Map({ 'scs-1': true, 'scs-2': true }) });
    on.app.actions.venueServerActions.setAdvancedMode(true);
    assert.deepEqual(on.types(), ['venueServerActions.advancedModeToggled']);

    const off = appWith({ recording: Map({ 'scs-1': true, 'scs-2': true }) });
    off.app.actions.venueServerActions.setAdvancedMode(false);
    const expected = [
      ['venueServerActions.advancedModeToggled', false],
      ['venueServerActions.shotClockSystemDebugCollectionToggled', List(['scs-1', false])],
      ['venueServerActions.shotClockSystemDebugCollectionToggled', List(['scs-2', false])],
    ];
    assert.equal(off.dispatched.length, expected.length);
    off.dispatched.forEach((action, index) => {
      assert.equal(action.type, expected[index][0]);
      assert.ok(is(action.payload, expected[index][1]), `${index}: ${JSON.stringify(action.payload)}`);
    });
  });

  it('startShotClockSystemConfig copies the config into the form; a system gone from the map opens nothing', () => {
    const { app, dispatched, types } = appWith();
    app.actions.venueServerActions.startShotClockSystemConfig('scs-1');
    assert.deepEqual(types(), ['venueServerActions.shotClockSystemConfigStarted', 'formDataActions.valuesChanged']);
    const [form, values] = (dispatched[1].payload as List<unknown>).toArray();
    assert.equal(form, 'scs-1');
    assert.ok(is(values, Map(config.toObject()).delete('REC_TYPE')));

    const gone = appWith();
    gone.app.actions.venueServerActions.startShotClockSystemConfig('scs-9');
    assert.deepEqual(gone.types(), []);
    assert.deepEqual(gone.logger.messages('error'), ['[app] Shot clock config could not be found for [scs-9]']);
  });

  it('shotClockSystemConfigSend lays the form over the config, converting texts; what does not convert keeps its value', () => {
    const cases: [what: string, form: unknown, expected: object, warnings: number][] = [
      ['untouched form', undefined, {}, 0],
      ['number texts', Map({ lumVal: '7', soundDuration: ' 5 ', scTenthStartVal: '4' }), { lumVal: 7, soundDuration: 5, scTenthStartVal: 4 }, 0],
      ['numbers and booleans', Map({ lumVal: 3, tenth: true, soundLev: 'L', maxVal: 12 }), { lumVal: 3, tenth: true, soundLev: 'L', maxVal: '12' }, 0],
      ['texts that are no numbers', Map({ lumVal: 'bright', soundDuration: '' }), {}, 2],
      ['a level outside the three', Map({ soundLev: 'X', lumVal: '8' }), { lumVal: 8 }, 1],
      ['fields of no config, a plain object', { lumVal: '6', colour: 'red', REC_TYPE: 'Other' }, { lumVal: 6 }, 0],
    ];
    for (const [what, form, expected, warnings] of cases) {
      const { app, dispatched, logger } = appWith({ form });
      app.actions.venueServerActions.shotClockSystemConfigSend('scs-1');
      assert.equal(dispatched[0].type, 'venueServerActions.shotClockSystemConfigBeingUpdated', what);
      const [processId, sent] = (dispatched[0].payload as List<unknown>).toArray();
      assert.equal(processId, 'scs-1', what);
      assert.ok(is(sent, config.merge(expected)), `${what}: ${JSON.stringify(sent)}`);
      assert.equal(logger.messages('warn').length, warnings, what);
    }
  });

  it('shotClockSystemConfigSend of a system without config starts from the defaults', () => {
    const { app, dispatched } = makeActionsApp();
    app.actions.venueServerActions.shotClockSystemConfigSend('scs-7');
    const [, sent] = (dispatched[0].payload as List<unknown>).toArray();
    assert.ok(is(sent, create.ShotClockSystemConfig()));
  });

  it('shotClockSystemSendTest makes the test from the form over the defaults', () => {
    const { app, dispatched } = appWith({ form: Map({ gtHorn: true, redStripe: 'true', gameTime: '09:30', scTime: 8 }) });
    app.actions.venueServerActions.shotClockSystemSendTest('scs-1');
    assert.equal(dispatched[0].type, 'venueServerActions.shotClockSystemTested');
    const [processId, test] = (dispatched[0].payload as List<unknown>).toArray();
    assert.equal(processId, 'scs-1');
    assert.ok(is(test, create.ShotClockSystemTest({ gtHorn: true, redStripe: true, gameTime: '09:30', scTime: '8' })));
  });

  it('the desktop operations call the desktop utilities service, which must be registered', async () => {
    const { app, setService } = makeActionsApp();
    assert.throws(() => app.actions.venueServerActions.openExternalLink('https://example.org/'), /The desktopUtilsService with its openExternalLink could not be found/);
    const calls: unknown[][] = [];
    setService('desktopUtilsService', {
      openExternalLink: (url: string) => Promise.resolve(calls.push(['open', url])),
      openExternalDownloadLink: () => calls.push(['download']),
      copyTextToClipboard: (text: string) => calls.push(['copy', text]),
    });
    await app.actions.venueServerActions.openExternalLink('https://example.org/');
    app.actions.venueServerActions.openExternalDownloadLink();
    app.actions.venueServerActions.copyTextToClipboard('wss://venue/api/ws');
    assert.deepEqual(calls, [['open', 'https://example.org/'], ['download'], ['copy', 'wss://venue/api/ws']]);
  });
});
