import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BehaviorSubject, Subject } from 'rxjs';
import type { EventEmitter } from 'node:events';
import { createHeadlessShell, type DesktopShell } from '../../../../src/platform/desktop-shell';
import type { UpdateCheckResult, UpdaterEvent } from '../../../../src/platform/updater';
import { create, type FluxAction } from '../../../../src/model/records';
import {
  createDesktopUiService,
  type MenuItemModel,
  type MessageBox,
  type UpdaterPort,
} from '../../../../src/core/services/DesktopUiService';
import { recordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { nextTurn } from '../../../helpers/wait';
import { createQuitHold, QUIT_GRACE_PERIOD } from '../../../../src/venue-server/quit-hold';

const ADMIN_PASSWORD = 'adm1n-s3cret-pw';

interface SetUpOptions {
  enabled?: boolean;
  focused?: boolean;
  answer?: number;
  checkResult?: () => Promise<UpdateCheckResult>;
  installFails?: boolean;
  platform?: string;
}

function setUp(options: SetUpOptions = {}) {
  const scheduler = new OrderedVirtualScheduler();
  const exits: number[] = [];
  // The headless shell is an event emitter: a test emits the shell's own events on it.
  const shell = createHeadlessShell({ signalSource: null, keepAlive: false, exitProcess: () => exits.push(scheduler.now()) }) as DesktopShell & Pick<EventEmitter, 'emit'>;
  const updaterEvents = new Subject<UpdaterEvent>();
  const installs: number[] = [];
  let checks = 0;
  const updater: UpdaterPort = {
    events: updaterEvents,
    checkForUpdates: () => {
      checks += 1;
      return options.checkResult?.() ?? new Promise<UpdateCheckResult>(() => {});
    },
    installDownloadedUpdate: () => {
      installs.push(scheduler.now());
      return options.installFails ? Promise.reject(new Error('installer refused')) : Promise.resolve(true);
    },
  };
  const focus = new BehaviorSubject(options.focused ?? false);
  const boxes: MessageBox[] = [];
  const menus: (readonly MenuItemModel[])[] = [];
  const effects: string[] = [];
  const windowActions = new Subject<FluxAction>();
  const log = recordingLogger();
  const service = createDesktopUiService(
    {
      config: {
        VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: options.enabled ?? true,
        GENERIC_SUPPORT_URL: 'https://help.zelvtresk.example/venue/server',
        LOCAL_DB_URL: 'http://127.0.0.1:5984/db/',
      },
      windowActions,
      userDataFolder: '/home/op/.config/zelv_venue_server/',
      shell,
      desktop: {
        setApplicationMenu: (menu) => menus.push(menu),
        showMessageBox: (box) => {
          boxes.push(box);
          return Promise.resolve(options.answer ?? 0);
        },
        writeClipboardText: (text) => effects.push(`clipboard ${text}`),
        openExternal: (url) => effects.push(`external ${url}`),
        openWindow: (url) => effects.push(`window ${url}`),
        toggleDevTools: () => effects.push('devtools'),
        relaunch: () => effects.push('relaunch'),
      },
      updater,
      appVersion: '1.0.0',
      focusStream: focus,
      getDatabaseServer: () => ({ getDatabaseAdminPassword: () => ADMIN_PASSWORD }),
      platform: options.platform ?? 'linux',
      quitHold: createQuitHold(log, QUIT_GRACE_PERIOD, scheduler),
    },
    log,
  );
  const intents: boolean[] = [];
  service.quitIntentStream.subscribe((value) => intents.push(value));
  const actions: FluxAction[] = [];
  service.startService().subscribe((action) => actions.push(action));
  const menu = () => {
    assert.ok(service.menu);
    return service.menu;
  };
  return { scheduler, exits, shell, updaterEvents, installs, checks: () => checks, focus, boxes, menus, effects, windowActions, log, service, intents, actions, menu };
}

const types = (actions: FluxAction[]) => actions.map((action) => action.type);

describe('desktop shell service: quitting', () => {
  const sources: { name: string; request: (fixture: ReturnType<typeof setUp>) => void; relaunch?: boolean }[] = [
    { name: 'the window logs out', request: (f) => f.windowActions.next(create.FluxAction({ type: 'loginActions.logoutStarted' })) },
    { name: 'every window has closed', request: (f) => f.shell.emit('window-all-closed') },
    { name: 'the quit accelerator', request: (f) => assert.ok(f.menu().pressAccelerator('CmdOrCtrl+Q')) },
    { name: 'the restart item', request: (f) => assert.ok(f.menu().activate('restart')), relaunch: true },
  ];
  for (const source of sources) {
    it(`quits 3 s after ${source.name}, telling the quit intent once`, () => {
      const fixture = setUp();
      source.request(fixture);
      fixture.scheduler.advance(1000);
      fixture.shell.quit();
      fixture.scheduler.advance(1999);
      assert.deepEqual(fixture.exits, [], 'still within the grace');
      fixture.scheduler.advance(1);
      assert.deepEqual(fixture.intents, [true]);
      assert.deepEqual(fixture.exits, [3000]);
      assert.deepEqual(fixture.effects, source.relaunch ? ['relaunch'] : []);
      fixture.scheduler.advance(5000);
      assert.deepEqual(fixture.exits, [3000], 'the second request does not end the process again');
    });
  }

  it('reports the user data folder to the window', () => {
    const { actions } = setUp({ enabled: false });
    assert.deepEqual(actions.map((action) => [action.type, action.payload]), [['venueServerActions.userDataPathUpdated', '/home/op/.config/zelv_venue_server/']]);
  });
});

describe('desktop shell service: automatic update', () => {
  it('maps every updater event to its action, a failure as plain data with secrets masked', () => {
    const { updaterEvents, actions, log } = setUp();
    const info = { version: '1.2.0' };
    updaterEvents.next({ type: 'checking-for-update' });
    updaterEvents.next({ type: 'update-available', info });
    updaterEvents.next({ type: 'update-not-available', info });
    updaterEvents.next({ type: 'download-progress', progress: { transferred: 5, total: 10, percent: 50 } });
    updaterEvents.next({ type: 'error', error: new Error('feed https://u:hunter2@feed.example/ refused') });
    assert.deepEqual(
      actions.slice(1).map((action) => [action.type, action.payload]),
      [
        ['venueServerActions.venueServerUpdateStarted', null],
        ['venueServerActions.venueServerUpdateFound', info],
        ['venueServerActions.venueServerUpdateNotFound', info],
        ['venueServerActions.venueServerUpdateDownloadProgressed', { transferred: 5, total: 10, percent: 50 }],
        ['venueServerActions.venueServerUpdateFailed', { name: 'Error', message: 'feed https://u:***@feed.example/ refused', stack: (actions.at(-1)?.payload as { stack: string }).stack }],
      ],
    );
    assert.doesNotMatch(JSON.stringify(actions.at(-1)), /hunter2/);
    assert.deepEqual(log.messages('error'), ['Could not update the Zelv Tresk Venue Server.']);
  });

  it('reports a download while unfocused, asks at the next focus, and installs after the grace on "Yes"', async () => {
    const fixture = setUp({ answer: 1 });
    fixture.updaterEvents.next({ type: 'update-downloaded', info: { version: '1.2.0' } });
    await nextTurn();
    assert.deepEqual(types(fixture.actions).at(-1), 'venueServerActions.venueServerUpdateDownloaded');
    assert.equal(fixture.boxes.length, 0, 'no box without the focus');
    fixture.focus.next(true);
    await nextTurn();
    assert.deepEqual(fixture.boxes.map((box) => [box.title, box.message, box.buttons]), [
      ['Install updates', 'Updates are ready to be installed. Do you want to restart the application now to apply the update?', ['No', 'Yes']],
    ]);
    assert.deepEqual(fixture.intents, [true], '"Yes" asks to quit');
    fixture.scheduler.advance(2999);
    assert.deepEqual(fixture.installs, []);
    fixture.scheduler.advance(1);
    await nextTurn();
    assert.deepEqual(fixture.installs, [3000]);
    assert.deepEqual(fixture.exits, [3000]);
  });

  it('a failed installation is logged and the application still ends', async () => {
    const fixture = setUp({ answer: 1, focused: true, installFails: true });
    fixture.updaterEvents.next({ type: 'update-downloaded', info: { version: '1.2.0' } });
    await nextTurn();
    fixture.scheduler.advance(3000);
    await nextTurn();
    assert.deepEqual([fixture.installs, fixture.exits], [[3000], [3000]]);
    assert.deepEqual(fixture.log.messages('error'), ['Could not update the Zelv Tresk Venue Server.']);
  });

  it('on "No" installs nothing and keeps running', async () => {
    const fixture = setUp({ answer: 0, focused: true });
    fixture.updaterEvents.next({ type: 'update-downloaded', info: { version: '1.2.0' } });
    await nextTurn();
    assert.equal(fixture.boxes.length, 1);
    fixture.scheduler.advance(10000);
    assert.deepEqual([fixture.installs, fixture.exits, fixture.intents], [[], [], []]);
  });

  it('checks once at start and logs a failed check', async () => {
    const fixture = setUp({ checkResult: () => Promise.reject(new Error('offline')) });
    await nextTurn();
    assert.equal(fixture.checks(), 1);
    assert.deepEqual(fixture.log.messages('error'), ['An error occurred while checking for updates']);
  });

  const menuChecks: { name: string; version: string; enabled: boolean; boxes: string[] }[] = [
    { name: 'at the running version shows "No updates"', version: '1.0.0', enabled: true, boxes: ['No updates'] },
    { name: 'at the running version with automatic update off still shows "No updates"', version: '1.0.0', enabled: false, boxes: ['No updates'] },
    { name: 'at a newer version shows nothing', version: '1.2.0', enabled: true, boxes: [] },
  ];
  for (const check of menuChecks) {
    it(`"Check for updates" ${check.name}`, async () => {
      const fixture = setUp({ enabled: check.enabled, focused: true, checkResult: () => Promise.resolve({ updateInfo: { version: check.version } }) });
      const atStart = fixture.checks();
      assert.ok(fixture.menu().activate('check-for-updates'));
      await nextTurn();
      assert.equal(fixture.checks() - atStart, 1);
      assert.equal(atStart, check.enabled ? 1 : 0, 'the start-up check runs only with automatic update on');
      assert.deepEqual(fixture.boxes.map((box) => box.title), check.boxes);
      if (check.boxes.length) assert.equal(fixture.boxes[0].message, 'You already have the latest version of the Zelv Tresk Venue Server.');
    });
  }

  it('with automatic update off emits no update action', () => {
    const { updaterEvents, actions } = setUp({ enabled: false });
    updaterEvents.next({ type: 'checking-for-update' });
    updaterEvents.next({ type: 'update-downloaded', info: { version: '1.2.0' } });
    assert.deepEqual(types(actions), ['venueServerActions.userDataPathUpdated']);
  });
});

describe('desktop shell service: menu', () => {
  it('has the three menus and adds "Tools" once however often the shortcut is pressed', () => {
    const { menu, menus } = setUp({ platform: 'darwin' });
    assert.deepEqual(menu().template.map((item) => item.label), ['Zelv Tresk Venue Server', 'Edit', 'Help']);
    assert.equal(menu().activate('copy-admin-password'), false, 'hidden items do not run');
    assert.ok(menu().pressAccelerator('CmdOrCtrl+Shift+Alt+T'));
    assert.ok(menu().pressAccelerator('CmdOrCtrl+Alt+Shift+T'));
    assert.deepEqual(menus.map((template) => template.map((item) => item.label)), [
      ['Zelv Tresk Venue Server', 'Edit', 'Help'],
      ['Zelv Tresk Venue Server', 'Edit', 'Help', 'Tools'],
    ]);
    assert.equal(menu().template[3].submenu?.[0].accelerator, 'CmdOrCtrl+Alt+I');
  });

  it('runs the items: help, developer tools, admin password (never logged) and the database console', () => {
    const { menu, effects, log } = setUp();
    assert.equal(menu().template[2].submenu?.[0].label, 'Get help on help.zelvtresk.example');
    menu().activate('help');
    menu().pressAccelerator('CmdOrCtrl+Alt+Shift+T');
    assert.ok(menu().pressAccelerator('CmdOrCtrl+Shift+I'));
    menu().activate('copy-admin-password');
    menu().activate('open-database-console');
    assert.deepEqual(effects, [
      'external https://help.zelvtresk.example/',
      'devtools',
      `clipboard ${ADMIN_PASSWORD}`,
      `clipboard ${ADMIN_PASSWORD}`,
      'window http://127.0.0.1:5984/_utils/_utils/',
    ]);
    assert.doesNotMatch(log.text(), new RegExp(ADMIN_PASSWORD));
    assert.equal(menu().activate('no-such-item'), false);
  });
});
