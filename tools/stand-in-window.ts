// A stand-in for the operator window, for tests and for driving the main process without a browser. It
// reads the launch file that the main process writes, opens the window channel with the token and the
// channel's own origin, and speaks the action bridge as the window does: every action received is
// dispatched again (stamped with a new dispatch time, so it goes back to the main process once), every
// dispatch goes to the main process, and after each dispatch that changes its configuration it sends
// "configActions.configurationLoaded" with the whole `VsConfigState`. It records everything it receives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Map as ImmutableMap } from 'immutable';
import { type Observable, Subject } from 'rxjs';
import { WebSocket, type RawData } from 'ws';
import { mergeConfigurations } from '../src/runtime/config-parsing';
import { type Logger, NO_LOGGING } from '../src/runtime/logging';
import { isEqual, isOfType } from '../src/runtime/record-model';
import { type ActionTransport, createRemoteActionBridge } from '../src/runtime/remote-action-bridge';
import { create, type FluxAction, type VsConfigState } from '../src/model/records';
import { WINDOW_CHANNEL_PATH, WINDOW_LAUNCH_FILENAME, type WindowLaunchInfo } from '../src/platform/window-channel';

export const CONFIGURATION_LOADED = 'configActions.configurationLoaded';

export interface StandInWindowOptions {
  /** The folder that holds the launch file (the main process's user data folder). */
  userDataFolder: string;
  /** The dispatch time stamped on every dispatched action. */
  clock?: () => number;
  logger?: Logger;
}

/** An action to dispatch: a `FluxAction` record, or its type and payload. */
export type StandInAction = FluxAction | { type: string; payload?: unknown };

export interface StandInWindow {
  /** Every action received from the main process, in order. */
  readonly received: readonly FluxAction[];
  /** Each received action as it arrives. */
  readonly receivedActions: Observable<FluxAction>;
  /** The configuration as the window's store would hold it. */
  readonly config: VsConfigState;
  /** Resolves with the close code once the connection has closed (for instance when another replaced it). */
  readonly closed: Promise<number>;
  /** The first received action of the type (and passing the test), received already or later. */
  waitForAction(type: string, predicate?: (action: FluxAction) => boolean, timeoutMs?: number): Promise<FluxAction>;
  /** Dispatches as the window does: stamps the action, sends it, then the configuration when it changed. */
  dispatch(action: StandInAction): FluxAction;
  close(): Promise<void>;
}

export function readWindowLaunchFile(userDataFolder: string): WindowLaunchInfo {
  const parsed = JSON.parse(readFileSync(join(userDataFolder, WINDOW_LAUNCH_FILENAME), 'utf8')) as Partial<WindowLaunchInfo>;
  if (typeof parsed.port !== 'number' || typeof parsed.token !== 'string') {
    throw new Error(`The launch file in ${userDataFolder} holds no port and token`);
  }
  return { port: parsed.port, token: parsed.token };
}

/** A configuration payload as fields: records and maps as they arrive, plain objects as typed. */
function payloadFields(payload: unknown): VsConfigState | { [key: string]: unknown } | null {
  if (isOfType('VsConfigState', payload)) return payload as VsConfigState;
  if (ImmutableMap.isMap(payload)) return (payload as ImmutableMap<string, unknown>).toObject();
  if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) return payload as { [key: string]: unknown };
  return null;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data as Uint8Array[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function openSocket(launch: WindowLaunchInfo): Promise<WebSocket> {
  const url = `ws://127.0.0.1:${launch.port}${WINDOW_CHANNEL_PATH}?token=${encodeURIComponent(launch.token)}`;
  const socket = new WebSocket(url, { origin: `http://127.0.0.1:${launch.port}` });
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      socket.off('open', onOpen);
      reject(error);
    };
    const onOpen = () => {
      socket.off('error', fail);
      resolve(socket);
    };
    socket.once('open', onOpen);
    socket.once('error', fail);
    socket.once('unexpected-response', (_request, response) => {
      fail(new Error(`The window channel refused the stand-in window (status ${response.statusCode})`));
      socket.terminate();
    });
  });
}

export async function connectStandInWindow(options: StandInWindowOptions): Promise<StandInWindow> {
  const clock = options.clock ?? (() => Date.now());
  const socket = await openSocket(readWindowLaunchFile(options.userDataFolder));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

  const texts = new Subject<string>();
  socket.on('message', (data, isBinary) => {
    if (!isBinary) texts.next(textOf(data));
  });
  socket.once('close', () => texts.complete());
  const transport: ActionTransport = {
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    receive: texts,
  };
  // Made once the socket is open, so that its "ping" reaches the main process.
  const bridge = createRemoteActionBridge(transport, options.logger ?? NO_LOGGING);

  const received: FluxAction[] = [];
  const receivedActions = new Subject<FluxAction>();
  const waiters = new Set<() => void>();
  let config = create.VsConfigState();
  let lastSentConfig: VsConfigState | null = null;

  const applyConfiguration = (payload: unknown) => {
    const fields = payloadFields(payload);
    if (fields === null) return;
    try {
      config = mergeConfigurations((values?: unknown) => create.VsConfigState(values as VsConfigState | undefined), config, fields);
    } catch {
      // A value that fails validation leaves the configuration as it was, as the store's handler would.
    }
  };

  const dispatch = (input: StandInAction): FluxAction => {
    const base = isOfType('FluxAction', input) ? (input as FluxAction) : create.FluxAction({ type: input.type, payload: input.payload ?? null });
    // Always a new record, also when the time stamped equals the one it had, so that the bridge sends it.
    const action = create.FluxAction({ type: base.type, payload: base.payload, actionDispatchedAt: clock() });
    if (action.type === CONFIGURATION_LOADED) applyConfiguration(action.payload);
    bridge.dispatchActionRemotely(action);
    if (lastSentConfig === null || !isEqual(lastSentConfig, config)) {
      lastSentConfig = config;
      bridge.dispatchActionRemotely(create.FluxAction({ type: CONFIGURATION_LOADED, payload: config }));
    }
    return action;
  };

  bridge.remoteActionsStream.subscribe((action) => {
    received.push(action);
    receivedActions.next(action);
    for (const waiter of [...waiters]) waiter();
    dispatch(action);
  });

  return {
    received,
    receivedActions: receivedActions.asObservable(),
    get config() {
      return config;
    },
    closed,
    waitForAction(type, predicate = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const attempt = () => {
          const found = received.find((action) => action.type === type && predicate(action));
          if (!found) return;
          waiters.delete(attempt);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(attempt);
          reject(new Error(`No action "${type}" arrived within ${timeoutMs} ms; received: ${received.map((action) => action.type).join(', ')}`));
        }, timeoutMs);
        waiters.add(attempt);
        attempt();
      });
    },
    dispatch,
    close() {
      if (socket.readyState === WebSocket.CLOSED) return closed.then(() => {});
      socket.close();
      return closed.then(() => {});
    },
  };
}
