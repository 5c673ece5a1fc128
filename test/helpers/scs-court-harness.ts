// The shot-clock-system service with its court clocks, driven from outside as the venue server runs it: a
// device simulator on 127.0.0.1, an in-memory event database, and virtual time for every ticker, timer and
// clock of the service (the socket and the database stay real). Used by the court-clock tests and the bench.
import { List, type Map } from 'immutable';
import { NEVER, of, Subject, tap, timer } from 'rxjs';
import {
  createShotClockSystemService,
  createUdp4Socket,
  createScsTimer,
  type DtoReader,
  type ShotClockSystemService,
  type ShotClockSystemServiceOptions,
} from '../../src/core/services/ShotClockSystemService';
import { create, type FluxAction, type ShotClockSystem } from '../../src/model/records';
import { createDatabase, type DatabaseHandle, dtoToRawDoc, getDtosFromDb } from '../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../src/runtime/node/pouchdb';
import { type ScsSimulator, startScsSimulator } from '../../tools/scs-simulator';
import { type RecordingLogger, recordingLogger } from './logger';
import { freeUdpPort } from './ports';
import { BASE_TIME, loopbackNetworks, VirtualClock } from './scs-test-setting';
import { waitFor } from './wait';

export { BASE_TIME, VirtualClock };

enableMemoryAdapter();

export const VS_CLIENT_ID = 'vs-client';

export interface CourtHarness {
  readonly clock: VirtualClock;
  readonly log: RecordingLogger;
  readonly service: ShotClockSystemService;
  readonly sim: ScsSimulator;
  readonly db: DatabaseHandle;
  readonly actions: FluxAction[];
  /** Resolves once the service has read the event's game actions (the initial read). */
  readonly gameActionsRead: Promise<void>;
  dispatch(type: string, payload?: unknown): void;
  types(type: string): FluxAction[];
  registry(): Map<string, ShotClockSystem>;
  /** Announces the simulator and waits until it is UP; gives its process id. */
  connect(): Promise<string>;
  /** Assigns the court to the simulator's system and waits for the registry to show it. */
  assignCourt(courtId: string | null): Promise<void>;
  /** The stored documents whose ids start with the prefix. */
  docs(prefix: string): Promise<{ _id: string; [field: string]: unknown }[]>;
  cleanup(): Promise<void>;
}

export interface CourtHarnessOptions {
  /** Documents in the event database before the service starts. */
  readonly documents?: readonly object[];
  /** The service's options laid over the harness's. */
  readonly options?: ShotClockSystemServiceOptions;
}

let databases = 0;

/**
 * Liveness and resend time-outs are left out (their tickers never fire), so tests can move virtual time
 * freely without the system going DOWN; they have their own tests.
 */
export async function startCourtHarness({ documents = [], options = {} }: CourtHarnessOptions = {}): Promise<CourtHarness> {
  databases += 1;
  const db = createDatabase(`scs-court-${process.pid}-${databases}`, { adapter: 'memory' }, NodePouchDB);
  // In one bulk write per thousand: a bench loads tens of thousands of actions.
  for (let at = 0; at < documents.length; at += 1000) await db.bulkDocs(documents.slice(at, at + 1000).map(dtoToRawDoc));
  const clock = new VirtualClock();
  const vsPort = await freeUdpPort();
  const sim = await startScsSimulator({ scsId: 'SIM-1', vsPort, autoKeepAlive: false, clock: () => BASE_TIME + clock.now() });
  const windowActions = new Subject<FluxAction>();
  const log = recordingLogger();
  let markRead: () => void = () => undefined;
  const gameActionsRead = new Promise<void>((resolve) => (markRead = resolve));
  const readDtos: DtoReader = (read) =>
    (getDtosFromDb as unknown as DtoReader)(read).pipe(tap(() => (read.keyspacePrefix === 'game-data/' ? markRead() : undefined)));
  let ids = 0;
  const service = createShotClockSystemService(
    createUdp4Socket,
    { VENUE_SERVER_UDP_PORT: vsPort, VENUE_SERVER_MULTICAST_ADDRESS: '224.1.1.1', SHOT_CLOCK_SYSTEM_PORT: sim.port },
    of(loopbackNetworks),
    of(VS_CLIENT_ID),
    windowActions,
    log,
    {
      scheduler: clock.scheduler,
      wallClock: () => BASE_TIME + clock.now(),
      generateProcessId: () => `P-${++ids}`,
      keepAliveWindowTicker: NEVER,
      resendTimeoutTicker: NEVER,
      resendTicker: NEVER,
      timerFactory: (initial) => createScsTimer(initial, timer(0, 100, clock.scheduler), clock.now),
      activeLocalDbStream: of(db),
      readDtos,
      ...options,
    },
  );
  const actions: FluxAction[] = [];
  service.startService().subscribe((a) => actions.push(a));
  const h: CourtHarness = {
    clock,
    log,
    service,
    sim,
    db,
    actions,
    gameActionsRead,
    dispatch: (type, payload = null) => windowActions.next(create.FluxAction({ type, payload })),
    types: (type) => actions.filter((a) => a.type === type),
    registry: () => (h.types('venueServerActions.shotClockSystemMapUpdated').at(-1)?.payload ?? (undefined as never)) as Map<string, ShotClockSystem>,
    connect: async () => {
      await sim.announce();
      await waitFor(() => h.registry().get('P-1')?.status === 'SHOT_CLOCK_SYSTEM_UP', { what: 'system up' });
      return 'P-1';
    },
    assignCourt: async (courtId) => {
      h.dispatch('venueServerActions.assignedCourtIdForSCSUpdated', List(['P-1', courtId]));
      await waitFor(() => h.registry().get('P-1')?.assignedCourtId === courtId, { what: 'court assigned' });
    },
    docs: async (prefix) => {
      const result = await db.allDocs({ include_docs: true, startkey: prefix, endkey: `${prefix}\uffff` });
      return result.rows.map((row) => row.doc as { _id: string });
    },
    cleanup: async () => {
      service.stopService();
      await sim.close();
      await db.destroy();
    },
  };
  h.dispatch('databaseActions.initialReplicationFinished');
  h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', true);
  await waitFor(
    () => (h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').at(-1)?.payload as { status?: string } | undefined)?.status === 'UDP_CONN_UP',
    { what: 'socket up' },
  );
  return h;
}
