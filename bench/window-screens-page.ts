// The page of the status-screen redraw benchmark (bundled and served by window-screens.ts): the window's
// real app and stores with the status screen drawn into the page. `screenBench.fill()` loads a busy venue
// (clients, network interfaces, shot-clock systems) as main's actions would; `screenBench.run()` then
// dispatches a steady stream of updates while it records the gaps between animation frames and the page's
// long tasks.
import { Map as ImmutableMap } from 'immutable';
import { create } from '../src/model/records';
import { createFluxAction } from '../src/runtime/flux-actions';
import { createApp } from '../src/runtime/flux-app';
import { VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from '../src/venue-server/frontend/service-list';
import { makeStatusScreen } from '../src/venue-server/frontend/ui/screens/status-screen';
import { RenderingService } from '../src/venue-server/frontend/services/rendering-service';
import { NO_LOGGING } from '../src/runtime/logging';

export interface ScreenLoad {
  clients: number;
  interfaces: number;
  systems: number;
}

export interface RunFigures {
  /** Gaps between consecutive animation frames, in milliseconds. */
  frameGaps: number[];
  /**
   * The gaps of the frames that drew an update: an action arrived, or the page changed, during the gap or
   * the one before it. The rendering service hands a change to React on the frame after the action, React
   * changes the page in a task of its own, and the layout and paint of that change land in the next gap.
   */
  updateGaps: number[];
  /** Durations of the long tasks seen during the run. */
  longTasks: number[];
  actions: number;
}

export interface ScreenBenchHooks {
  fill(load: ScreenLoad): void;
  run(durationMs: number, actionsPerSecond: number): Promise<RunFigures>;
}

const app = createApp([VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES], undefined, 'VS_APP_CONTEXT');
const dispatch = (type: string, payload: unknown) => app.dispatch(createFluxAction({ type, payload }));
const screen = makeStatusScreen({ settings: () => ({ VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 59243 }) });
const container = document.getElementById('zelv-app-root');
if (!container) throw new Error('the page has no #zelv-app-root');
// Drawn by the window's rendering service: store changes reach the screen gathered per animation frame.
const rendering = RenderingService(app, () => screen, container)({ log: NO_LOGGING });
Object.assign(app.services, { renderingService: rendering });
rendering.startService();

const clientId = (i: number) => `client-${i}`;
const scsId = (i: number) => `p${i}`;

function client(i: number, timestamp: number) {
  return {
    clientId: clientId(i),
    clientType: i % 3 === 0 ? 'Scoreboard' : 'Scorer',
    userName: `Scorer ${i}`,
    domainName: `a${i % 10}.zelv.example`,
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.${i}`,
    timestamp,
  };
}

function systems(count: number, round: number) {
  let map = ImmutableMap<string, unknown>();
  for (let i = 0; i < count; i += 1) {
    map = map.set(
      scsId(i),
      create.ShotClockSystem({
        processId: scsId(i),
        scsId: `SCS-${i}`,
        ipAddress: `192.168.1.${50 + i}`,
        port: 5005,
        status: (i + round) % 7 === 0 ? 'SHOT_CLOCK_SYSTEM_DOWN' : 'SHOT_CLOCK_SYSTEM_UP',
        assignedCourtId: `court-${i}`,
        mode: 'Countdown',
        config: create.ShotClockSystemConfig(),
      }),
    );
  }
  return map;
}

let load: ScreenLoad = { clients: 0, interfaces: 0, systems: 0 };

const hooks: ScreenBenchHooks = {
  fill(wanted) {
    load = wanted;
    const now = Date.now();
    dispatch('configActions.configurationLoaded', ImmutableMap({ SELECTED_EVENT_ID: 'evt-1', CLIENT_ID: 'vs-client-7' }));
    dispatch('databaseActions.dtoUpdatesReceived', ImmutableMap({ evt: create.EventDto({ EventId: 'evt-1', EventName: 'Summer Cup' }) }));
    dispatch('venueServerActions.connectionStatusUpdated', {
      wsStatus: { statusTone: 'positive', additionalInfo: 'Ok' },
      dbStatus: { statusTone: 'positive', additionalInfo: 'Ok' },
    });
    for (let i = 0; i < wanted.interfaces; i += 1) {
      dispatch(
        'venueServerActions.connectionCandidatesChanged',
        ImmutableMap({
          state: i === 0 ? 'CONN_UP' : 'CONN_DOWN',
          errorMessage: '',
          connection: create.VenueServerConnectionCandidate({
            candidateId: `c-${i}`,
            rawIpAddress: `10.0.0.${i + 1}`,
            assignedDynDomain: `a${i}.zelv.example`,
            wifiSsid: i === 0 ? 'Hall' : null,
          }),
        }),
      );
    }
    for (let i = 0; i < wanted.clients; i += 1) dispatch('venueServerActions.clientRegistered', client(i, now));
    dispatch('venueServerActions.shotClockSystemUdpClientStatusEnded', { status: 'UDP_CONN_UP', timestamp: now });
    const courts: { [id: string]: string } = {};
    for (let i = 0; i < wanted.systems; i += 1) courts[`court-${i}`] = `Court ${i + 1}`;
    dispatch('venueServerActions.availableCourtsMapUpdated', ImmutableMap(courts));
    dispatch('venueServerActions.shotClockSystemMapUpdated', systems(wanted.systems, 0));
  },

  run(durationMs, actionsPerSecond) {
    return new Promise((resolve) => {
      const frameGaps: number[] = [];
      const updateGaps: number[] = [];
      let actionsThisGap = 0;
      let actionsPreviousGap = 0;
      // React changes the page in a task of its own, a frame or more after the action: a gap in which the
      // page changed counts, and so does the next one, which lays out and paints that change.
      let mutatedThisGap = false;
      let mutatedPreviousGap = false;
      const mutations = new MutationObserver(() => {
        mutatedThisGap = true;
      });
      mutations.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      let actions = 0;
      // Each action in turn: a client's update (re-registered with a new time), the systems' timers, a clock
      // sync measurement, and now and then the systems' map.
      const next = () => {
        const now = Date.now();
        const kind = actions % 4;
        if (kind === 0 || kind === 2) {
          dispatch('venueServerActions.clientRegistered', client(actions % Math.max(1, load.clients), now));
        } else if (kind === 1) {
          let times = ImmutableMap<string, unknown>();
          for (let i = 0; i < load.systems; i += 1) times = times.set(`SCS-${i}`, { shotClock: (actions * 100) % 24_000, gameClock: 600_000 - actions * 20 });
          dispatch(actions % 20 === 1 ? 'venueServerActions.shotClockSystemMapUpdated' : 'venueServerActions.shotClockSystemTimerMapUpdated', actions % 20 === 1 ? systems(load.systems, actions) : times);
        } else {
          dispatch('timeActions.clockSyncUpdateReceived', { currentLocalTime: now, roundTripTime: 30 + (actions % 20), localClockOffset: -(actions % 50), measurementCount: actions });
        }
        actions += 1;
        actionsThisGap += 1;
      };
      const interval = actionsPerSecond > 0 ? setInterval(next, 1000 / actionsPerSecond) : undefined;
      const started = performance.now();
      let last = started;
      const frame = (at: number) => {
        frameGaps.push(at - last);
        mutatedThisGap ||= mutations.takeRecords().length > 0;
        if (actionsThisGap > 0 || actionsPreviousGap > 0 || mutatedThisGap || mutatedPreviousGap) updateGaps.push(at - last);
        actionsPreviousGap = actionsThisGap;
        actionsThisGap = 0;
        mutatedPreviousGap = mutatedThisGap;
        mutatedThisGap = false;
        last = at;
        if (at - started < durationMs) {
          requestAnimationFrame(frame);
          return;
        }
        clearInterval(interval);
        mutations.disconnect();
        // Long tasks are reported after they end: one more turn lets the last one arrive.
        setTimeout(() => {
          for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
          observer.disconnect();
          resolve({ frameGaps: frameGaps.slice(1), updateGaps, longTasks, actions });
        }, 100);
      };
      requestAnimationFrame((at) => {
        last = at;
        actionsThisGap = 0;
        requestAnimationFrame(frame);
      });
    });
  },
};
Object.assign(window, { screenBench: hooks });
