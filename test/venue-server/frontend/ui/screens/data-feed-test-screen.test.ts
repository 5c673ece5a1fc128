/*
 * Tests a screen that walks a user through a simulated game, from its Flux state down to the drawn
 * markup. `screenApp` builds a real app on virtual time with a recording shell. Tests then
 * dispatch actions, and read the result as a view model from `view()`, as server-rendered markup
 * from `markup()`, or as raw state from `flags()`. Small parsers pull button titles and plain text
 * out of the markup, while `findElements` and `textOfTree` walk undrawn React elements for props
 * and handlers that markup cannot show. State must be changed before `view()` or `markup()` is
 * called, because neither result follows later dispatches.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map as ImmutableMap } from 'immutable';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { VirtualTimeScheduler } from 'rxjs';
import { VS_TV_INTRODUCTION_TAB } from '../../../../../src/model/constants';
import { create, type VsDataFeedTestState } from '../../../../../src/model/records';
import { createFluxAction, type FluxActionRecord } from '../../../../../src/runtime/flux-actions';
import { createApp } from '../../../../../src/runtime/flux-app';
import { createCssNamespace, getViewModel } from '../../../../../src/runtime/rendering';
import { renderAppRoot } from '../../../../../src/runtime/browser/render-root';
import { SHELL_GLOBAL_NAME } from '../../../../../src/runtime/shell-messages';
import { DesktopUtilsService } from '../../../../../src/venue-server/frontend/services/desktop-utils-service';
import { VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from '../../../../../src/venue-server/frontend/service-list';
import {
  DATA_FEED_TEST_SCREEN_STORES,
  dataFeedTestView,
  makeDataFeedTestScreen,
} from '../../../../../src/venue-server/frontend/ui/screens/data-feed-test-screen';
import { docPanelContents } from '../../../../../src/venue-server/frontend/ui/screens/data-feed-test/doc-panels';
import { pageDocUrl } from '../../../../../src/venue-server/frontend/ui/screens/data-feed-test/endpoints';
import type { AddressSettings } from '../../../../../src/venue-server/frontend/ui/screens/status-screen';
import { ZelvVenueServerUi } from '../../../../../src/venue-server/frontend/zelv-venue-server-ui';

/**
 * Appears both in the demo client's `EVENT_ID` query and in the subscription text of the connect
 * panel, so one constant serves both expectations.
 */
const FAKE_EVENT_ID = 'data-feed-test-8a741abd-43b8-4d02-b65d-8248967f0e7f';
/**
 * Differs from the built-in documentation address, so an opened page with this address proves that
 * the supplied value was used.
 */
const DOC_URL = 'https://docs.example.org/docs/TvFeedApiV4';
const HTTPS_ON: AddressSettings = { VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 59243 };


/** The real window app, with the desktop utilities over a shell that records what it opens and copies. */
function screenApp(settings: AddressSettings = HTTPS_ON) {
  // Time on this scheduler moves forward when it is flushed, not with the wall clock, and no test
  // here flushes it. The app's clock reads the same scheduler, so results don't depend on how fast
  // a test runs.
  const scheduler = new VirtualTimeScheduler();
  const app = createApp([[...VS_DEFAULT_ACTIONS], [...VS_DEFAULT_STORES]], undefined, 'VS_APP_CONTEXT', { clock: () => scheduler.now(), scheduler });
  const opened: string[] = [];
  const copied: string[] = [];
  // The two callbacks stand at the edge of the app: whatever the desktop service opens or copies
  // lands in these arrays, in call order. `void` drops the number that `push` returns.
  app.registerServices({
    desktopUtilsService: DesktopUtilsService({ openExternal: (url) => void opened.push(url), writeClipboardText: (text) => void copied.push(text) }),
  });
  // The log grows for the life of the app. Tests note its length before an interaction and look at
  // what follows that mark, so set-up actions don't disturb their checks.
  const dispatched: FluxActionRecord[] = [];
  app.getDispatchStream().subscribe((action) => dispatched.push(action));
  const screen = makeDataFeedTestScreen({ settings: () => settings, docUrl: () => DOC_URL });
  // Action groups are looked up by name, which lets the table-driven tests call an action from its
  // name as a string.
  const group = (name: string) => app.actions[name];
  return {
    app,
    opened,
    copied,
    dispatched,
    simulation: group('venueServerDataFeedTestActions'),
    venueServer: group('venueServerActions'),
    // Computed from the current state on each call. A view kept in a variable is a snapshot, so
    // tests that change state call this again. It receives the same settings and documentation
    // address as the component behind `markup()`, which keeps the two in agreement.
    view: () => dataFeedTestView(getViewModel(app, DATA_FEED_TEST_SCREEN_STORES), settings, DOC_URL),
    markup: () => renderAppRoot(screen, app, null, false),
    flags: () => app.getState().get('vsDataFeedTestState' as never) as VsDataFeedTestState,
  };
}

/**
 * `&amp;` has to be decoded last. The escaped form of the literal text `&lt;` is `&amp;lt;`; with
 * this order it becomes `&lt;` again, whereas decoding the ampersand first would turn it into `<`.
 */
function decode(markup: string): string {
  return markup
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Tags are removed before entities are decoded. In the other order, text such as an escaped `<img
 * ...>` would first become a tag and then vanish. Tags leave no space behind, so the texts of
 * neighbouring elements run together.
 */
const textOf = (markup: string): string => decode(markup.replace(/<[^>]*>/g, ''));

/** Every button of the markup: its text and whether it is switched off. */
function buttons(markup: string): { title: string; disabled: boolean }[] {
  // React writes a true `disabled` as `disabled=""`. The whitespace demanded in front keeps a name
  // that merely ends in it, such as `aria-disabled`, from counting. The lazy content match ends at
  // the first closing tag, which is enough because buttons don't nest in HTML.
  return [...markup.matchAll(/<button([^>]*)>([\s\S]*?)<\/button>/g)].map(([, attributes, content]) => ({
    title: textOf(content).trim(),
    disabled: /\sdisabled=""/.test(attributes),
  }));
}

/**
 * Icon buttons carry these names as their text. The sets of titles are compared without them, so
 * that the expected lists hold just the worded buttons.
 */
const ICONS = new Set(['info', 'filter_none']);
/** The screen's own part of the markup, after the heading. */
const ownPart = (markup: string): string => markup.slice(markup.indexOf('zelv-DataFeedTestScreen-panels'));

/**
 * Keeps document order, so a comparison with an expected list checks the order of the buttons as
 * well as which ones are switched on.
 */
const enabledTitles = (markup: string): string[] =>
  buttons(ownPart(markup))
    .filter(({ title, disabled }) => !disabled && !ICONS.has(title))
    .map(({ title }) => title);

/**
 * The last part of the address is the length of the id, so `a`, `bb` and `ccc` end in 1, 2 and 3
 * and stay distinct. A null domain describes an interface for which the screen offers no endpoint.
 */
const candidate = (candidateId: string, domain: string | null) =>
  ImmutableMap({
    state: 'CONN_UP',
    errorMessage: '',
    connection: create.VenueServerConnectionCandidate({ candidateId, rawIpAddress: `192.168.1.${candidateId.length}`, assignedDynDomain: domain }),
  });

/**
 * Expected to be switched on in every listed state, even after the game is finalised. They are
 * listed in drawing order and come before the game buttons.
 */
const ALWAYS = ['Read the documentation', 'Open the WebSocket demo client', 'Change team data', 'Change player data'];
const RESET = 'Reset simulation';

describe('data-feed test screen: the buttons of each step', () => {
  // `steps` are action names run in order on a fresh app; `enabled` leaves out the `ALWAYS` and
  // `RESET` titles, which the assertion adds. The rows pin how clock and overtime interact:
  // setting overtime with the clock running ends the pulsing and offers neither clock button, and
  // starting overtime sets the clock going without a `gameClockStarted`.
  const cases: { state: string; steps: string[]; enabled: string[]; pulsing: boolean }[] = [
    { state: 'Idle', steps: [], enabled: ['Activate Game'], pulsing: false },
    { state: 'Activated', steps: ['gameActivated'], enabled: ['Home team first possession', 'Away team first possession'], pulsing: false },
    {
      state: 'Live',
      steps: ['gameActivated', 'awayTeamFirstPossessionSet'],
      enabled: ['Start Game Clock', 'Score Home team', 'Foul Home team', 'Score Away team', 'Foul Away team', 'Set the game in Overtime', 'Finalize Game'],
      pulsing: false,
    },
    {
      state: 'Live, clock running',
      steps: ['gameActivated', 'homeTeamFirstPossessionSet', 'gameClockStarted'],
      enabled: ['Stop Game Clock', 'Score Home team', 'Foul Home team', 'Score Away team', 'Foul Away team', 'Set the game in Overtime', 'Finalize Game'],
      pulsing: true,
    },
    {
      state: 'Overtime set',
      steps: ['gameActivated', 'homeTeamFirstPossessionSet', 'gameClockStarted', 'gameOvertimeSet'],
      enabled: ['Score Home team', 'Foul Home team', 'Score Away team', 'Foul Away team', 'Start overtime', 'Finalize Game'],
      pulsing: false,
    },
    {
      state: 'Overtime running',
      steps: ['gameActivated', 'homeTeamFirstPossessionSet', 'gameOvertimeSet', 'gameOvertimeStarted'],
      enabled: ['Stop Game Clock', 'Score Home team', 'Foul Home team', 'Score Away team', 'Foul Away team', 'Finalize Game'],
      pulsing: true,
    },
    {
      state: 'Overtime running, clock stopped',
      steps: ['gameActivated', 'homeTeamFirstPossessionSet', 'gameOvertimeSet', 'gameOvertimeStarted', 'gameClockStopped'],
      enabled: ['Start Game Clock', 'Score Home team', 'Foul Home team', 'Score Away team', 'Foul Away team', 'Finalize Game'],
      pulsing: false,
    },
    // The clock flag stays after the end: the logos go on pulsing and nothing stops the clock until a reset.
    { state: 'Finalised with the clock running', steps: ['gameActivated', 'homeTeamFirstPossessionSet', 'gameClockStarted', 'gameFinalized'], enabled: [], pulsing: true },
    { state: 'Finalised with overtime set', steps: ['gameActivated', 'homeTeamFirstPossessionSet', 'gameOvertimeSet', 'gameFinalized'], enabled: ['Start overtime'], pulsing: false },
    {
      state: 'Reset from overtime',
      steps: ['gameActivated', 'homeTeamFirstPossessionSet', 'gameOvertimeSet', 'gameOvertimeStarted', 'databaseReset'],
      enabled: ['Activate Game'],
      pulsing: false,
    },
  ];
  for (const { state, steps, enabled, pulsing } of cases) {
    // An empty `enabled` joins to an empty string, which is falsy, so the finalised case gets a
    // readable name instead of a blank one.
    it(`${state}: ${enabled.join(', ') || 'no game button'}`, () => {
      const screen = screenApp();
      // Steps call the actions directly rather than the buttons, so a row can reach its state
      // without depending on which buttons were switched on along the way.
      for (const step of steps) screen.simulation[step]();
      const markup = screen.markup();
      const [before, after] = [ALWAYS.slice(0, 2), ALWAYS.slice(2)];
      assert.deepEqual(enabledTitles(markup), [...before, ...after, ...enabled, RESET]);
      // `match` with the `g` flag returns null when nothing is found, hence the fallback to 0. The
      // class is expected once per logo, so the count is either 2 or 0.
      assert.equal(markup.match(/zelv-DataFeedTestScreen-pulsing/g)?.length ?? 0, pulsing ? 2 : 0, 'both logos pulse with the clock');
    });
  }

  it('draws every game button once, in the walkthrough\'s order, with the logo under assets/', () => {
    const markup = screenApp().markup();
    // Disabled buttons are included here, unlike in the step cases. Comparing the whole list makes
    // a missing, repeated or moved button fail.
    assert.deepEqual(
      buttons(ownPart(markup))
        .map(({ title }) => title)
        .filter((title) => !ICONS.has(title)),
      [
        ...ALWAYS,
        'Activate Game',
        'Home team first possession',
        'Away team first possession',
        'Start Game Clock',
        'Stop Game Clock',
        'Score Home team',
        'Foul Home team',
        'Score Away team',
        'Foul Away team',
        'Set the game in Overtime',
        'Start overtime',
        'Finalize Game',
        RESET,
      ],
    );
    const text = textOf(markup);
    assert.ok(text.indexOf('Home team') < text.indexOf('Score Home team') && text.indexOf('Away team') < text.indexOf('Score Away team'));
    assert.equal(ownPart(markup).match(/src="assets\/images\/tresk-logo.svg"/g)?.length, 2);
    assert.ok(textOf(markup).includes('Click the\u00a0info\u00a0icon to display info.'));
  });
});

describe('data-feed test screen: what the controls do', () => {
  it('each game button dispatches its own action of the group, and nothing else', () => {
    // The order matters as well as the pairs: the titles are first compared, in sequence, with the
    // buttons of the view's groups followed by the reset button.
    const expected: [title: string, action: string][] = [
      ['Change team data', 'teamDataChanged'],
      ['Change player data', 'playerDataChanged'],
      ['Activate Game', 'gameActivated'],
      ['Home team first possession', 'homeTeamFirstPossessionSet'],
      ['Away team first possession', 'awayTeamFirstPossessionSet'],
      ['Start Game Clock', 'gameClockStarted'],
      ['Stop Game Clock', 'gameClockStopped'],
      ['Score Home team', 'scoreHomeTeamAdded'],
      ['Foul Home team', 'foulHomeTeamAdded'],
      ['Score Away team', 'scoreAwayTeamAdded'],
      ['Foul Away team', 'foulAwayTeamAdded'],
      ['Set the game in Overtime', 'gameOvertimeSet'],
      ['Start overtime', 'gameOvertimeStarted'],
      ['Finalize Game', 'gameFinalized'],
      [RESET, 'databaseReset'],
    ];
    const screen = screenApp();
    // One view, taken while the game is idle, serves the whole loop. The handlers therefore have
    // to dispatch even for buttons that the idle screen draws as disabled; blocking the click is
    // left to the drawn button.
    const view = screen.view();
    const all = [...view.groups.flatMap((group) => group.sections.flatMap((section) => section.buttons)), view.reset];
    assert.deepEqual(all.map(({ title }) => title), expected.map(([title]) => title));
    for (const [title, action] of expected) {
      // Slicing from this mark isolates the current click. A title that finds no button dispatches
      // nothing, so the optional call yields an empty slice and the comparison fails under that
      // title.
      const from = screen.dispatched.length;
      all.find((button) => button.title === title)?.onClick();
      assert.deepEqual(screen.dispatched.slice(from).map(({ type }) => type), [`venueServerDataFeedTestActions.${action}`], title);
    }
  });

  it('the score and foul buttons carry their tooltips', () => {
    // Buttons without a tooltip must leave `toolTipText` undefined, since any other value would
    // add a row to the compared list.
    const tips = screenApp()
      .view()
      .groups.flatMap((group) => group.sections.flatMap((section) => section.buttons))
      .filter(({ toolTipText }) => toolTipText !== undefined)
      .map(({ title, toolTipText }) => [title, toolTipText]);
    assert.deepEqual(tips, [
      ['Score Home team', 'Trigger a score action for the Home team'],
      ['Foul Home team', 'Trigger a foul action for the Home team'],
      ['Score Away team', 'Trigger a score action for the Away team'],
      ['Foul Away team', 'Trigger a foul action for the Away team'],
    ]);
  });

  it('each info icon shows its panel; a reset keeps the panel shown', () => {
    // `member` is one button of the group whose info icon is meant; it serves to find the group.
    // `panel` is the state value expected after the click, and `heading` a text that this panel
    // must draw.
    const panels: [member: string, panel: string, heading: string][] = [
      ['Change team data', 'DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA', 'Team or player data changes - event-data-update'],
      ['Activate Game', 'DATA_FEED_TEST_DOC_ACTIVATE', 'Game activation - event-data-update'],
      ['Start Game Clock', 'DATA_FEED_TEST_DOC_CLOCK', 'Start / Stop the game clock - game-status-update'],
      ['Score Away team', 'DATA_FEED_TEST_DOC_SCORING', 'Game activity - game-status-update'],
      ['Start overtime', 'DATA_FEED_TEST_DOC_OVERTIME', 'Overtime - game-status-update'],
      ['Finalize Game', 'DATA_FEED_TEST_DOC_FINALIZATION', 'End of the game - game-status-update'],
    ];
    const screen = screenApp();
    assert.equal(screen.flags().docStatusDisplayed, 'DATA_FEED_TEST_DOC_CONNECT');
    assert.ok(textOf(screen.markup()).includes('Connect the WebSocket endpoint available here:'));
    for (const [member, panel, heading] of panels) {
      // The view is taken again for each panel because the previous turn changed the state. If no
      // group holds the button, `showDoc` isn't called and the state check below fails.
      const group = screen.view().groups.find((entry) => entry.sections.some((section) => section.buttons.some(({ title }) => title === member)));
      group?.showDoc();
      assert.equal(screen.flags().docStatusDisplayed, panel, member);
      const text = textOf(screen.markup());
      assert.ok(text.includes(heading), `${heading} in the panel of ${member}`);
      assert.ok(!text.includes('Connect the WebSocket endpoint available here:'), 'one panel at a time');
    }
    // By now the last panel of the table is shown, which differs from the initial connect panel.
    // That difference is what makes the check meaningful: a reset that also restored the starting
    // panel would be caught.
    screen.simulation.databaseReset();
    assert.equal(screen.flags().docStatusDisplayed, 'DATA_FEED_TEST_DOC_FINALIZATION');
  });

  it('takes the documentation address from the shell\'s settings on the page, else the built-in one', () => {
    const builtIn = 'https://scores-api.zelvtresk.example/docs/TvFeedApiV4';
    // The scope is a plain object in place of the page's global, with the shell's entry under
    // `SHELL_GLOBAL_NAME`. Leaving out the settings, or the whole entry, must give the built-in
    // address rather than throw.
    const cases: [what: string, scope: object, url: string][] = [
      ['the shell\'s setting', { [SHELL_GLOBAL_NAME]: { settings: { TV_FEED_API_DOC_URL: DOC_URL } } }, DOC_URL],
      ['an empty setting', { [SHELL_GLOBAL_NAME]: { settings: { TV_FEED_API_DOC_URL: '' } } }, builtIn],
      ['no settings', { [SHELL_GLOBAL_NAME]: {} }, builtIn],
      ['no shell', {}, builtIn],
    ];
    for (const [what, scope, url] of cases) assert.equal(pageDocUrl(scope), url, what);
  });

  it('"Read the documentation" opens the documentation page without dispatching', () => {
    const screen = screenApp();
    // Opening the page is a call to the desktop service, not a Flux action, so the log must keep
    // the same length.
    const from = screen.dispatched.length;
    screen.view().openDocumentation();
    assert.deepEqual(screen.opened, [DOC_URL]);
    assert.equal(screen.dispatched.length, from);
  });
});

describe('data-feed test screen: endpoints and the demo client', () => {
  it('two interfaces with domains: a drop-down whose second entry opens that interface\'s demo client', () => {
    const screen = screenApp();
    // Three candidates yield two entries: `bb` has no domain and is skipped. The entry at index 1
    // therefore belongs to `ccc`, which shows that the menu keeps the order of arrival and pairs
    // each title with its own address.
    screen.venueServer.connectionCandidatesChanged(candidate('a', 'a1.zelv.example'));
    screen.venueServer.connectionCandidatesChanged(candidate('bb', null));
    screen.venueServer.connectionCandidatesChanged(candidate('ccc', 'c3.zelv.example'));
    const { demoClient } = screen.view();
    assert.equal(demoClient.kind, 'menu');
    // Narrows the type to the variant that has `entries`. Any other kind has already failed the
    // assertion above.
    if (demoClient.kind !== 'menu') return;
    assert.deepEqual(
      demoClient.entries.map(({ title }) => title),
      ['wss://a1.zelv.example:59243/api/ws', 'wss://c3.zelv.example:59243/api/ws'],
    );
    // The demo page shares host and port with the socket endpoint, but uses `https` where the
    // endpoint uses `wss`, and adds `/demo` and the event id.
    demoClient.entries[1].open();
    assert.deepEqual(screen.opened, [`https://c3.zelv.example:59243/api/ws/demo?EVENT_ID=${FAKE_EVENT_ID}`]);
    const markup = screen.markup();
    assert.ok(textOf(markup).includes('Open a WebSocket demo client'));
    assert.ok(!textOf(markup).includes('Open the WebSocket demo client'));
  });

  it('one interface: the single button opens its demo client; none: the button opens nothing', () => {
    const one = screenApp({ VENUE_SERVER_HTTPS_ENABLED: false, VENUE_SERVER_HTTP_PORT: 8080 });
    one.venueServer.connectionCandidatesChanged(candidate('a', 'a1.zelv.example'));
    const single = one.view().demoClient;
    assert.equal(single.kind, 'single');
    if (single.kind === 'single') single.open();
    assert.deepEqual(one.opened, [`http://a1.zelv.example:8080/api/ws/demo?EVENT_ID=${FAKE_EVENT_ID}`]);

    const none = screenApp();
    // A candidate is present but has no domain, so it contributes no endpoint. The view still
    // reports the `single` kind, whose `open` must do nothing.
    none.venueServer.connectionCandidatesChanged(candidate('bb', null));
    const view = none.view();
    assert.equal(view.demoClient.kind, 'single');
    if (view.demoClient.kind === 'single') view.demoClient.open();
    // The shell opens synchronously: had the demo button opened anything, it would come first.
    view.openDocumentation();
    assert.deepEqual(none.opened, [DOC_URL]);
    assert.deepEqual(view.wsEndpoints, []);
    // Without the `g` flag and without capture groups, a successful match has length 1 however
    // many lists there are. The check therefore says that an empty list exists, not that there is
    // exactly one.
    assert.equal(none.markup().match(/<ul[^>]*><\/ul>/)?.length, 1, 'an empty endpoint list');
  });

  // The HTTPS flag picks the scheme, `wss` or `ws`, while the port comes from the same setting in
  // both cases.
  const schemes: { settings: AddressSettings; shown: string }[] = [
    { settings: { VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 59243 }, shown: 'wss://a1.zelv.example:59243/api/ws' },
    { settings: { VENUE_SERVER_HTTPS_ENABLED: false, VENUE_SERVER_HTTP_PORT: 8080 }, shown: 'ws://a1.zelv.example:8080/api/ws' },
  ];
  for (const { settings, shown } of schemes) {
    it(`HTTPS ${settings.VENUE_SERVER_HTTPS_ENABLED ? 'on' : 'off'}: the connect panel shows and copies ${shown}`, () => {
      const screen = screenApp(settings);
      screen.venueServer.connectionCandidatesChanged(candidate('a', 'a1.zelv.example'));
      const markup = screen.markup();
      // Takes the inside of the first list. If no list is drawn, the empty fallback produces no
      // buttons and the next comparison fails.
      const listed = markup.match(/<ul[^>]*>([\s\S]*?)<\/ul>/)?.[1] ?? '';
      assert.deepEqual(buttons(listed).map(({ title }) => title), [shown]);
      // `textToCopy` is a prop of an element, so it is looked up in the undrawn tree instead of
      // the markup. The copy callback can be empty because nothing is clicked here.
      const copies = findElements(connectPanel(screen.view().wsEndpoints, () => undefined), (element) => typeof elementProps(element).textToCopy === 'string');
      assert.deepEqual(copies.map((element) => elementProps(element).textToCopy), [shown]);
    });
  }

  it('draws a domain from outside as text', () => {
    const screen = screenApp();
    screen.venueServer.connectionCandidatesChanged(candidate('a', '<img src=x onerror=alert(1)>'));
    // The raw markup must hold the domain in escaped form, while the decoded text must show it
    // unchanged, character for character. The second check depends on `textOf` removing tags
    // before it decodes.
    const markup = screen.markup();
    assert.ok(!markup.includes('<img src=x'));
    assert.ok(textOf(markup).includes('wss://<img src=x onerror=alert(1)>:59243/api/ws'));
  });
});

/**
 * Compared character for character with the drawn block, so indentation, line breaks and the order
 * of the fields are part of the expectation.
 */
const SUBSCRIPTION = `{
  "apiName": "TvFeedApiV4",
  "apiCommand": "subscribe",
  "apiKey": "YOUR_API_KEY_HERE",
  "requestId": "RANDOM_UUID",
  "eventId": "${FAKE_EVENT_ID}",
  "fastUpdates": false
}`;
const SUBSCRIBED = `{
  "apiName": "TvFeedApiV4",
  "requestId": "RANDOM_UUID",
  "messageType": "subscribed",
  "data": {}
}`;

/**
 * The walked tree mixes element types, so props are read as `unknown` and callers check a prop's
 * type before relying on it.
 */
type Props = { [name: string]: unknown };
const elementProps = (element: ReactElement): Props => element.props as Props;

/** The elements of a drawn tree (without drawing components) that pass the test, in document order. */
function findElements(node: ReactNode, test: (element: ReactElement) => boolean): ReactElement[] {
  // Arrays are flattened in place, and strings, numbers, null and booleans contribute nothing.
  if (Array.isArray(node)) return node.flatMap((child: ReactNode) => findElements(child, test));
  if (!isValidElement(node)) return [];
  // A match comes before its descendants, and the search goes on inside it, so nested matches are
  // all returned. Only `children` is followed: what a component would render, or elements passed
  // in other props, is not seen.
  return [...(test(node) ? [node] : []), ...findElements(elementProps(node).children as ReactNode, test)];
}

/**
 * Joins the pieces without separators, as the page would show inline text. Null, undefined and
 * booleans give an empty string, matching what React draws for them.
 */
const textOfTree = (node: ReactNode): string => {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map((child: ReactNode) => textOfTree(child)).join('');
  return isValidElement(node) ? textOfTree(elementProps(node).children as ReactNode) : '';
};

/**
 * Builds the panel's contents without an app, so a test can supply its own endpoints and watch the
 * copy callback directly. The result is a tree of elements whose handlers can be called, which
 * rendered markup doesn't allow.
 */
function connectPanel(wsEndpoints: string[], copy: (text: string) => void): ReactNode[] {
  const { h } = createCssNamespace('venue-server/frontend/ui/screens/DataFeedTestScreen');
  return docPanelContents(h, 'DATA_FEED_TEST_DOC_CONNECT', wsEndpoints, { copyTextToClipboard: copy });
}

describe('data-feed test screen: the connect panel', () => {
  it('shows the subscription and the answer word for word, in order', () => {
    const markup = screenApp().markup();
    const blocks = [...markup.matchAll(/<pre[^>]*>([\s\S]*?)<\/pre>/g)].map(([, content]) => decode(content));
    assert.deepEqual(blocks, [SUBSCRIPTION, SUBSCRIBED]);
    const text = textOf(markup);
    const order = ['Connect the WebSocket endpoint available here:', 'Then send a message as follow:', SUBSCRIPTION, 'And wait for the response:', SUBSCRIBED];
    const positions = order.map((part) => text.indexOf(part));
    // `indexOf` gives -1 for a missing part, so each position must be at least 0 and, after the
    // first, greater than the one before. The positions are the failure message, which shows which
    // part is missing or out of place.
    assert.ok(positions.every((position, index) => position >= 0 && (index === 0 || position > positions[index - 1])), JSON.stringify(positions));
  });

  it('the copy icon copies exactly the block it sits on, through the clipboard of the shell', async () => {
    const copied: string[] = [];
    const panel = connectPanel([], (text) => void copied.push(text));
    // Destructuring takes the first match, so this is the subscription block rather than the
    // answer below it.
    const [block] = findElements(panel, (element) => element.type === 'pre');
    // Wrappers around the icon can have the same text, so the handler is required too. The first
    // such element in document order should belong to the first block, which the comparison with
    // that block's text confirms.
    const [icon] = findElements(panel, (element) => textOfTree(element) === 'filter_none' && typeof elementProps(element).onClick === 'function');
    (elementProps(icon).onClick as () => void)();
    assert.deepEqual(copied, [textOfTree(block)]);
    assert.equal(textOfTree(block), SUBSCRIPTION);

    // The screen's copy goes to the shell's clipboard and dispatches nothing.
    const screen = screenApp();
    const from = screen.dispatched.length;
    screen.view().copyTextToClipboard(SUBSCRIPTION);
    // Lets promise callbacks that are already queued run before the clipboard log is read, so a
    // copy deferred by one such turn is still seen.
    await Promise.resolve();
    assert.deepEqual(screen.copied, [SUBSCRIPTION]);
    assert.equal(screen.dispatched.length, from);
  });
});

describe('the window root on the data-feed test tab', () => {
  it('draws the data-feed test screen under the heading with its tab', () => {
    const screen = screenApp();
    // The actions follow the order of a start: configuration, login, replication, then the choice
    // of tab. This test renders the root component, so the state has to be brought to the point
    // where the root shows its tabs.
    screen.app.actions.configActions.configurationLoaded(ImmutableMap({ IS_DATA_FEED_TEST_MODE: true }));
    screen.app.actions.loginActions.loginSucceeded(FAKE_EVENT_ID, `event_${FAKE_EVENT_ID}`, `event_${FAKE_EVENT_ID}`);
    // These two are dispatched by their type string with a null payload, started before finished,
    // instead of through a method of an action group.
    for (const type of ['databaseActions.initialReplicationStarted', 'databaseActions.initialReplicationFinished']) {
      screen.app.dispatch(createFluxAction({ type, payload: null }));
    }
    screen.venueServer.venueServerScreenTabSelected(VS_TV_INTRODUCTION_TAB);
    const markup = renderAppRoot(ZelvVenueServerUi, screen.app, null, false);
    assert.ok(markup.includes('zelv-DataFeedTestScreen'), 'the screen');
    // Checks the text of the tab separately from the screen's class name, so the screen appearing
    // without its tab would still fail.
    assert.ok(textOf(markup).includes('Data feed testing'), 'the tab');
    assert.ok(textOf(markup).includes('Activate Game'));
  });
});
