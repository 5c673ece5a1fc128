/*
 * Checks the status screen's text, row order and button states against a real window app that is
 * driven only by actions. A test builds the app with a clock it can move, runs login steps and
 * then venue server actions, draws the screen to markup and picks table rows out by text they
 * contain. App and screen read the same clock, so ages and countdowns are exact. Moving the clock
 * dispatches nothing, so tests run a further action when the app has to take note of the new time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Map as ImmutableMap } from 'immutable';
import { VirtualTimeScheduler } from 'rxjs';
import { create } from '../../../../../src/model/records';
import { friendlyIsoDateTime, humanReadableLocalTime } from '../../../../../src/model/time-format';
import { createFluxAction } from '../../../../../src/runtime/flux-actions';
import { createApp } from '../../../../../src/runtime/flux-app';
import { renderAppRoot } from '../../../../../src/runtime/browser/render-root';
import { VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from '../../../../../src/venue-server/frontend/service-list';
import { makeStatusScreen, type AddressSettings } from '../../../../../src/venue-server/frontend/ui/screens/status-screen';
import { eventDto } from '../../../../helpers/records';

/**
 * Date.UTC counts months from 0, so the 4 stands for May. Everything timed below is this instant
 * plus or minus some milliseconds.
 */
const START = Date.UTC(2026, 4, 1, 12, 0, 0);
/**
 * Inserted unescaped, this would become an image element with a handler; the client test expects
 * it to appear letter for letter as text.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__x=1">';

type Step = [type: string, payload?: unknown];

/** The real window app fed by the given actions, as the bridge and the screens dispatch them. */
function screenApp(settings: AddressSettings = { VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 59243 }) {
  // Virtual time moves only when the scheduler is flushed, which no test here does, so work the
  // app schedules for later on it cannot fire halfway through a test.
  const scheduler = new VirtualTimeScheduler();
  // Shared by the app's clock and the screen's clock, both of which read it through a function, so
  // advance() moves the two together.
  let now = START;
  const app = createApp([VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES], undefined, 'VS_APP_CONTEXT', { clock: () => now, scheduler });
  const screen = makeStatusScreen({ settings: () => settings, clock: () => now });
  const run = (...steps: Step[]) => {
    // Only a missing or null payload becomes null. A payload of false, as in the
    // advancedModeToggled steps, passes through unchanged.
    for (const [type, payload] of steps) app.dispatch(createFluxAction({ type, payload: payload ?? null }));
  };
  // Asks for a drawing of the state as it is at the call, so a string kept from before an action
  // can be compared with one taken after it.
  const markup = () => renderAppRoot(screen, app, null, false);
  return {
    run,
    markup,
    /** The screen's text, tags removed and entities decoded. */
    text: () => decode(markup().replace(/<[^>]*>/g, '|')),
    // Moves the clock and nothing else: no action is dispatched and no scheduled work is run.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * The ampersand comes last so that text is decoded only once: "&amp;lt;" ends as "&lt;", whereas
 * doing it first would turn it into "<". Callers strip the tags before decoding; the other way
 * round, a user name that looks like a tag would be removed with them.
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
 * Each match ends at the first closing tr, so this relies on rows that hold no table of their own.
 * Without any row the result is an empty list, not null.
 */
const tableRows = (markup: string): string[] => markup.match(/<tr[\s>][\s\S]*?<\/tr>/g) ?? [];

/** The cell texts of the table row (or box row) that holds the given text, in order. */
function rowCells(markup: string, holding: string): string[] {
  // The first row that contains the text wins, in any cell and also as part of a longer word, so
  // callers need a text that no earlier row holds.
  const row = tableRows(markup).find((part) => decode(part.replace(/<[^>]*>/g, '')).includes(holding));
  assert.ok(row !== undefined, `no row holds ${JSON.stringify(holding)}`);
  // Splitting at the closing cell tags leaves what follows the last cell as a final piece, and
  // that piece is dropped when it has no text. Empty cells before it stay, so an index still means
  // the column: cells "a", "" and "b" give exactly those three entries.
  return row
    .split(/<\/t[dh]>/)
    .map((cell) => decode(cell.replace(/<[^>]*>/g, '')))
    .filter((cell, index, all) => index < all.length - 1 || cell !== '');
}

/** Whether the button titled so is disabled (the attribute or the kit's "disabled" class on its tag). */
function isButtonDisabled(markup: string, rowText: string, title: string): boolean {
  // A row that is not found becomes an empty string, which has no buttons, so the assertion below
  // reports it.
  const row = tableRows(markup).find((part) => decode(part.replace(/<[^>]*>/g, '')).includes(rowText)) ?? '';
  const buttons = [...row.matchAll(/<button([^>]*)>([\s\S]*?)<\/button>/g)];
  // Compares the end of the text because an icon name may stand before the title, as in
  // "radio_button_checked Countdown". The match is case-sensitive, so "Assign" does not pick the
  // "Unassign" button.
  const button = buttons.find(([, , content]) => decode(content.replace(/<[^>]*>/g, '')).trim().endsWith(title));
  assert.ok(button !== undefined, `no button ${title} in the row of ${rowText}`);
  // The captured attributes exclude the closing bracket, so a bare "disabled" at the very end is
  // caught by the $ alternative.
  return /\sdisabled(=|\s|>|$)|class="[^"]*\bdisabled\b/.test(button[1]);
}

/**
 * Both steps carry evt-1: the first selects the event, the second delivers the record that
 * supplies its name. With differing ids the screen would have no "Summer Cup" to show for the
 * selection.
 */
const LOGGED_IN: Step[] = [
  ['configActions.configurationLoaded', ImmutableMap({ SELECTED_EVENT_ID: 'evt-1', CLIENT_ID: 'vs-client-7' })],
  ['databaseActions.dtoUpdatesReceived', ImmutableMap({ evt: eventDto('evt-1', { EventName: 'Summer Cup' }) })],
];

/**
 * The given fields are spread last and so replace the defaults. The default domainName matters in
 * the network interface test, where clients are counted by domain.
 */
const client = (clientId: string, fields: { [key: string]: unknown } = {}) => ({
  clientId,
  clientType: 'Scorer',
  userName: 'Ann',
  domainName: 'a1.zelv.example',
  userAgent: 'Agent/1.0',
  timestamp: START,
  ...fields,
});

/**
 * Describes a single network interface per step. State and error message sit beside the connection
 * record, not in it, and an absent domain or wifi name is stored as null.
 */
const candidate = (candidateId: string, state: string, fields: { ip: string; domain?: string; errorMessage?: string; ssid?: string }) => [
  'venueServerActions.connectionCandidatesChanged',
  ImmutableMap({
    state,
    errorMessage: fields.errorMessage ?? '',
    connection: create.VenueServerConnectionCandidate({
      candidateId,
      rawIpAddress: fields.ip,
      assignedDynDomain: fields.domain ?? null,
      wifiSsid: fields.ssid ?? null,
    }),
  }),
] as Step;

/**
 * The scsId is derived from the process id, so p1 is drawn as "SCS-p1" and rows can be found by
 * that text. Given fields override the address and port.
 */
const system = (processId: string, fields: { [key: string]: unknown } = {}) =>
  create.ShotClockSystem({ processId, scsId: `SCS-${processId}`, ipAddress: '192.168.1.50', port: 5005, config: create.ShotClockSystemConfig(), ...fields });

describe('status screen: overview and placeholders', () => {
  it('shows the event, the ids, the links and the empty tables after login', () => {
    const screen = screenApp();
    // No shot clock status is sent, which is why the integration is expected to read as turned off
    // and "Disabled".
    screen.run(...LOGGED_IN, ['venueServerActions.connectionStatusUpdated', { wsStatus: { statusTone: 'positive', additionalInfo: 'Ok' }, dbStatus: { statusTone: 'negative', additionalInfo: 'Offline' } }]);
    const text = screen.text();
    for (const expected of [
      'Status overview',
      'Client connections (0)',
      'No clients connected',
      'Network interfaces',
      'No network interfaces with a private IP',
      'Shot Clock Systems',
      'The shot clock system integration is turned off.',
    ]) {
      assert.ok(text.includes(expected), expected);
    }
    const markup = screen.markup();
    // Icon names are part of the cell text, so "brightness_1 Ok" is an icon followed by its label.
    // Here both the positive and the negative status carry the same icon name, so these checks do
    // not tell their tones apart.
    const cells: [string, string][] = [
      ['Event name', 'Summer Cup'],
      ['Event ID', 'evt-1'],
      ['Client ID', 'vs-client-7'],
      ['Internet connection', 'brightness_1 Ok'],
      ['DB connection', 'brightness_1 Offline'],
      ['Shot Clock System', 'radio_button_unchecked Disabled'],
    ];
    // Only the key and its value are compared; whatever else the row may hold is left open.
    for (const [key, value] of cells) assert.deepEqual(rowCells(markup, key).slice(0, 2), [key, value]);
    // These labels belong to advanced mode, which is off until an action turns it on.
    for (const absent of ['DTO count (seq)', 'Clock sync', 'Global clock']) assert.ok(!text.includes(absent), absent);
  });

  // The error case is drawn at the very time of its timestamp, so the full wait of 5 s is still
  // ahead.
  const udpCases: { status: string; cell: string; placeholder: string }[] = [
    { status: 'UDP_CONN_ESTABLISHING', cell: 'radio_button_unchecked Establishing...', placeholder: 'The shot clock system integration is starting up.' },
    { status: 'UDP_CONN_UP', cell: 'brightness_1 Up', placeholder: 'No shot clock systems found' },
    { status: 'UDP_CONN_ERROR', cell: 'brightness_1 Error (Retry in 5 s)', placeholder: 'Something is wrong with the shot clock system integration.' },
  ];
  for (const { status, cell, placeholder } of udpCases) {
    it(`shows the shot-clock integration ${status} and its placeholder`, () => {
      const screen = screenApp();
      screen.run(...LOGGED_IN, ['venueServerActions.shotClockSystemUdpClientStatusEnded', { status, timestamp: START }]);
      assert.deepEqual(rowCells(screen.markup(), 'Shot Clock System').slice(0, 2), ['Shot Clock System', cell]);
      assert.ok(screen.text().includes(placeholder));
    });
  }

  it('counts the retry of the shot-clock socket down from the latest action, never below 0', () => {
    const screen = screenApp();
    screen.run(...LOGGED_IN, ['venueServerActions.shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_ERROR', timestamp: START }]);
    const retryCell = () => rowCells(screen.markup(), 'Shot Clock System')[1];
    screen.advance(2000);
    // Advanced mode is already off, so this action changes nothing visible. It is there because
    // the countdown follows the time of the latest action: 5 s less the 2 s passed leaves 3.
    screen.run(['venueServerActions.advancedModeToggled', false]);
    assert.equal(retryCell(), 'brightness_1 Error (Retry in 3 s)');
    screen.advance(1500);
    screen.run(['venueServerActions.advancedModeToggled', false]);
    // 3.5 s have passed, so 1.5 s remain and are shown as 2.
    assert.equal(retryCell(), 'brightness_1 Error (Retry in 2 s)');
    screen.advance(60_000);
    screen.run(['venueServerActions.advancedModeToggled', false]);
    // 63.5 s have passed, far beyond the 5 s wait, and the display stops at 0 instead of turning
    // negative.
    assert.equal(retryCell(), 'brightness_1 Error (Retry in 0 s)');
  });
});

describe('status screen: clients', () => {
  it('draws outside text as text, lists the connected first and counts only them', () => {
    const screen = screenApp();
    // Registered in the order b, a, c, so the expected order cannot come from arrival alone.
    screen.run(
      ...LOGGED_IN,
      ['venueServerActions.clientRegistered', client('b-tablet', { userName: HOSTILE_NAME })],
      ['venueServerActions.clientRegistered', client('a-phone', { userAgent: '<script>alert(1)</script>' })],
      ['venueServerActions.clientRegistered', client('c-laptop')],
    );
    screen.advance(90_000);
    // The client that leaves stays in the table as disconnected with the time it left, but drops
    // out of the count: three rows, "Client connections (2)".
    screen.run(['venueServerActions.clientUnregistered', { clientId: 'a-phone', timestamp: START + 90_000 }]);
    const markup = screen.markup();
    assert.ok(!markup.includes('<img src=x'), 'the user name became markup');
    assert.ok(!markup.includes('<script'), 'the user agent became markup');
    assert.ok(markup.includes('&lt;img src=x onerror=&quot;window.__x=1&quot;&gt;'));
    const text = screen.text();
    assert.ok(text.includes('Client connections (2)'));
    // Tags were turned into "|", so "|a-phone|" finds the id only where it is the whole text
    // between two tags.
    const order = ['b-tablet', 'c-laptop', 'a-phone'].map((id) => text.indexOf(`|${id}|`));
    // Sorting a copy of the positions and getting the same list back means that they already
    // ascend.
    assert.deepEqual([...order].sort((a, b) => a - b), order, 'connected clients by id, then the one that left');
    // The expected time comes from the formatter itself, so this test does not pin down how a time
    // is written.
    assert.deepEqual(rowCells(markup, 'b-tablet'), [
      'brightness_1 Connected',
      'b-tablet',
      'Scorer',
      HOSTILE_NAME,
      `Connected at ${humanReadableLocalTime(START)}`,
      'Agent/1.0',
    ]);
    assert.deepEqual(rowCells(markup, 'a-phone').slice(0, 1), ['radio_button_unchecked Disconnected']);
    assert.equal(rowCells(markup, 'a-phone')[4], `Disconnected at ${humanReadableLocalTime(START + 90_000)}`);
  });

  it('redraws a re-registered client with its new time and leaves the other rows as they were', () => {
    const screen = screenApp();
    screen.run(...LOGGED_IN, ['venueServerActions.clientRegistered', client('a-phone')], ['venueServerActions.clientRegistered', client('b-tablet')]);
    const before = screen.markup();
    screen.advance(65_000);
    // The same clientId registers again with a later timestamp. This must update the existing row
    // in place, while b-tablet, which no action touched, keeps its cells.
    screen.run(['venueServerActions.clientRegistered', client('a-phone', { timestamp: START + 65_000 })]);
    const after = screen.markup();
    assert.equal(rowCells(after, 'a-phone')[4], `Connected at ${humanReadableLocalTime(START + 65_000)}`);
    assert.deepEqual(rowCells(after, 'b-tablet'), rowCells(before, 'b-tablet'));
    assert.ok(after.indexOf('a-phone') < after.indexOf('b-tablet'), 'the rows keep their order');
  });
});

describe('status screen: network interfaces', () => {
  it('orders interfaces up first, shows addresses only with a domain, and Retry only in error', () => {
    const screen = screenApp({ VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 4443 });
    // The interfaces are fed in with the one that is up last, so the order on screen has to come
    // from sorting. s1 and s2 use the default domain of c-up and give it a count of 2; the domain
    // of s3 matches no interface and is counted nowhere.
    screen.run(
      ...LOGGED_IN,
      candidate('c-down', 'CONN_DOWN', { ip: '10.0.0.1', domain: 'old.zelv.example' }),
      candidate('c-error', 'CONN_ERROR', { ip: '10.0.0.2', errorMessage: "DynDNS error with message '<b>quota</b>'" }),
      candidate('c-reg', 'CONN_REGISTERING', { ip: '10.0.0.3' }),
      candidate('c-up', 'CONN_UP', { ip: '10.0.0.9', domain: 'a1.zelv.example', ssid: 'Hall <5G>' }),
      ['venueServerActions.clientRegistered', client('s1')],
      ['venueServerActions.clientRegistered', client('s2')],
      ['venueServerActions.clientRegistered', client('s3', { domainName: 'other.zelv.example' })],
    );
    const markup = screen.markup();
    assert.ok(!markup.includes('<b>'), 'the error message became markup');
    const text = screen.text();
    const order = ['10.0.0.9', '10.0.0.1', '10.0.0.2', '10.0.0.3'].map((ip) => text.indexOf(`|${ip}|`));
    assert.deepEqual([...order].sort((a, b) => a - b), order, 'the interface that is up, then the others by address');

    // The cells are status, retry button, address, IP, wifi name and client count. The address
    // depends on the domain and not on the state: the interface that is down still shows one,
    // while those without a domain leave the cell empty.
    const cases: { ip: string; cells: string[] }[] = [
      { ip: '10.0.0.9', cells: ['brightness_1 Up', '', 'wss://a1.zelv.example:4443/api/ws', '10.0.0.9', 'Hall <5G>', '2'] },
      { ip: '10.0.0.1', cells: ['radio_button_unchecked Down', '', 'wss://old.zelv.example:4443/api/ws', '10.0.0.1', '', '0'] },
      { ip: '10.0.0.2', cells: ["brightness_1 Error: DynDNS error with message '<b>quota</b>' ", 'Retry', '', '10.0.0.2', '', '0'] },
      { ip: '10.0.0.3', cells: ['radio_button_unchecked Registering...', '', '', '10.0.0.3', '', '0'] },
    ];
    for (const { ip, cells } of cases) {
      // Takes out the icon name and outer blanks, so the comparison covers only the words and the
      // address.
      const row = rowCells(markup, ip).map((cell) => cell.replace('open_in_new', '').trim());
      assert.deepEqual(row, cells.map((cell) => cell.trim()), ip);
    }
  });

  it('uses ws addresses when HTTPS is off', () => {
    const screen = screenApp({ VENUE_SERVER_HTTPS_ENABLED: false, VENUE_SERVER_HTTP_PORT: 8080 });
    screen.run(...LOGGED_IN, candidate('c-up', 'CONN_UP', { ip: '10.0.0.9', domain: 'a1.zelv.example' }));
    assert.ok(screen.text().includes('ws://a1.zelv.example:8080/api/ws'));
    assert.ok(!screen.text().includes('wss://'));
  });
});

describe('status screen: shot-clock systems', () => {
  // The only known court. Its name holds angle brackets, so it also shows whether court names are
  // escaped, and any other court id counts as unknown.
  const courts: Step = ['venueServerActions.availableCourtsMapUpdated', ImmutableMap({ 'court-1': 'Centre <Court>' })];

  it('shows courts, addresses and which controls each state allows', () => {
    const screen = screenApp();
    // The four systems cover an assigned one that is up, one whose court is not in the list, one
    // that is down without an address, and one still registering with no court.
    screen.run(
      ...LOGGED_IN,
      ['venueServerActions.shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_UP', timestamp: START }],
      courts,
      [
        'venueServerActions.shotClockSystemMapUpdated',
        ImmutableMap({
          p1: system('p1', { status: 'SHOT_CLOCK_SYSTEM_UP', assignedCourtId: 'court-1', mode: 'Countdown' }),
          p2: system('p2', { status: 'SHOT_CLOCK_SYSTEM_UP', assignedCourtId: 'gone-court' }),
          p3: system('p3', { status: 'SHOT_CLOCK_SYSTEM_DOWN', assignedCourtId: 'court-1', ipAddress: '' }),
          p4: system('p4', { status: 'SHOT_CLOCK_SYSTEM_REGISTERING' }),
        }),
      ],
    );
    const markup = screen.markup();
    const text = screen.text();
    assert.ok(!markup.includes('<Court>'));
    const order = ['SCS-p1', 'SCS-p2', 'SCS-p3', 'SCS-p4'].map((id) => text.indexOf(`|${id}|`));
    assert.deepEqual([...order].sort((a, b) => a - b), order, 'in the map order');

    const cells = (id: string) => rowCells(markup, id);
    assert.deepEqual(cells('SCS-p1').slice(0, 3), ['brightness_1 Up', 'SCS-p1', '192.168.1.50:5005']);
    assert.ok(cells('SCS-p1')[3].startsWith('Centre <Court>'));
    assert.ok(cells('SCS-p1')[4].includes('radio_button_checked Countdown'));
    assert.ok(cells('SCS-p1')[4].includes('radio_button_unchecked Gameplay'));
    // An empty name leaves nothing before the first button, so the cell text begins with that
    // button's title.
    assert.ok(cells('SCS-p2')[3].startsWith('Assign'), 'a court not in the list has an empty name');
    assert.equal(cells('SCS-p3')[2], 'No IP available');
    // The icon name "warning" runs straight into the label because rowCells removes tags without
    // putting anything in their place.
    assert.ok(cells('SCS-p4')[3].includes('warningNot assigned'));
    assert.ok(!text.includes('|Clear|') && !text.includes('|Debug|'), 'debug tools only in advanced mode');

    // A system that is down can still be unassigned, although assigning, changing the mode and
    // configuring are blocked. Unassign also stays available when the court is no longer in the
    // list, as for p2, but not for p4, which has no court to give up.
    const controls: { id: string; title: string; disabled: boolean }[] = [
      { id: 'SCS-p1', title: 'Assign', disabled: false },
      { id: 'SCS-p1', title: 'Unassign', disabled: false },
      { id: 'SCS-p1', title: 'Gameplay', disabled: false },
      { id: 'SCS-p1', title: 'Configure', disabled: false },
      { id: 'SCS-p2', title: 'Unassign', disabled: false },
      { id: 'SCS-p3', title: 'Unassign', disabled: false },
      { id: 'SCS-p3', title: 'Assign', disabled: true },
      { id: 'SCS-p3', title: 'DayTime', disabled: true },
      { id: 'SCS-p3', title: 'Configure', disabled: true },
      { id: 'SCS-p4', title: 'Unassign', disabled: true },
      { id: 'SCS-p4', title: 'Countdown', disabled: true },
    ];
    for (const { id, title, disabled } of controls) assert.equal(isButtonDisabled(markup, id, title), disabled, `${id} ${title}`);
  });

  it('redraws the systems a map update changed, a court renamed and the debug tools switched on', () => {
    const screen = screenApp();
    // Builds both systems anew at each call, with p2 holding equal values every time, so a
    // difference in the p2 row could not come from its data.
    const map = (p1: Parameters<typeof system>[1]) =>
      ImmutableMap({ p1: system('p1', p1), p2: system('p2', { status: 'SHOT_CLOCK_SYSTEM_UP', assignedCourtId: 'court-1' }) });
    screen.run(...LOGGED_IN, courts, ['venueServerActions.shotClockSystemMapUpdated', map({ status: 'SHOT_CLOCK_SYSTEM_UP' })]);
    const before = screen.markup();
    screen.run(['venueServerActions.shotClockSystemMapUpdated', map({ status: 'SHOT_CLOCK_SYSTEM_DOWN', mode: 'Gameplay' })]);
    let markup = screen.markup();
    assert.equal(rowCells(markup, 'SCS-p1')[0], 'radio_button_unchecked Down');
    assert.ok(rowCells(markup, 'SCS-p1')[4].includes('radio_button_checked Gameplay'));
    assert.equal(isButtonDisabled(markup, 'SCS-p1', 'Configure'), true);
    assert.deepEqual(rowCells(markup, 'SCS-p2'), rowCells(before, 'SCS-p2'));

    // No system map is sent along, so the p2 row has to pick up the new court name from the courts
    // alone and the debug tools from the mode alone.
    screen.run(['venueServerActions.availableCourtsMapUpdated', ImmutableMap({ 'court-1': 'Court A' })], ['venueServerActions.advancedModeToggled', true]);
    markup = screen.markup();
    assert.ok(rowCells(markup, 'SCS-p2')[3].startsWith('Court A'));
    // p1 is down by now, yet Debug is enabled for it just as for p2, which is up.
    for (const id of ['SCS-p1', 'SCS-p2']) assert.equal(isButtonDisabled(markup, id, 'Debug'), false, id);
  });

  it('in advanced mode adds the database count, the clock sync box and the debug tools', () => {
    const screen = screenApp();
    screen.run(
      ...LOGGED_IN,
      ['venueServerActions.advancedModeToggled', true],
      ['venueServerActions.shotClockSystemMapUpdated', ImmutableMap({ p3: system('p3', { status: 'SHOT_CLOCK_SYSTEM_DOWN' }) })],
    );
    let markup = screen.markup();
    // Before any database info arrives, both the count and the sequence are drawn as the word
    // "null".
    assert.deepEqual(rowCells(markup, 'DTO count (seq)').slice(0, 2), ['DTO count (seq)', 'null (null)']);
    // With no sync measured yet, the global clock equals the local clock and the offset reads
    // "n/a", not 0.
    const clockRows: [string, string][] = [
      ['Global clock', friendlyIsoDateTime(START)],
      ['Local clock offset', 'n/a'],
      ['Rolling window size', '0'],
      ['Latest round trip time', 'n/a'],
      ['Average round trip time', 'n/a'],
      ['Last successful update', 'n/a'],
    ];
    for (const [key, value] of clockRows) assert.deepEqual(rowCells(markup, key).slice(0, 2), [key, value], key);
    // For a system that is down, Debug is the only one of the three tools that can be used.
    const tools: { title: string; disabled: boolean }[] = [
      { title: 'Clear', disabled: true },
      { title: 'Test', disabled: true },
      { title: 'Debug', disabled: false },
    ];
    for (const { title, disabled } of tools) assert.equal(isButtonDisabled(markup, 'SCS-p3', title), disabled, title);

    // One measurement replaces the placeholders: the offset of -250 ms moves the global clock to
    // START - 250, and a sync stamped 3000 ms before the current time reads "3 sec ago".
    screen.run(
      ['databaseActions.databaseInfoUpdated', { docCount: 12, updateSeq: '42-g1AAAA' }],
      ['timeActions.clockSyncUpdateReceived', { currentLocalTime: START - 3000, roundTripTime: 40, localClockOffset: -250, measurementCount: 10 }],
    );
    markup = screen.markup();
    // Only the part of the sequence before the dash is shown, so "42-g1AAAA" becomes 42 beside the
    // count of 12.
    assert.deepEqual(rowCells(markup, 'DTO count (seq)').slice(0, 2), ['DTO count (seq)', '12 (42)']);
    assert.deepEqual(rowCells(markup, 'Global clock').slice(0, 2), ['Global clock', friendlyIsoDateTime(START - 250)]);
    assert.deepEqual(rowCells(markup, 'Local clock offset').slice(0, 2), ['Local clock offset', '-250 ms']);
    // With a single measurement the average is that measurement, 40 ms.
    assert.deepEqual(rowCells(markup, 'Average round trip time').slice(0, 2), ['Average round trip time', '40 ms']);
    assert.deepEqual(rowCells(markup, 'Last successful update').slice(0, 2), ['Last successful update', '3 sec ago']);
  });
});
