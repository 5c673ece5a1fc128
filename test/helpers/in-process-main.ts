// Ends a main process that a test runs inside its own process, with its stand-in window and cloud: the
// services live as long as their process, so what holds sockets, timers and files open is closed by hand.
import { create } from '../../src/model/records';
import type { MainProcess } from '../../src/venue-server/start-up';
import type { StandInCloud } from '../../tools/cloud';
import type { StandInWindow } from '../../tools/stand-in-window';
import { waitFor } from './wait';

export async function stopInProcessMain(main?: MainProcess, window?: StandInWindow, cloud?: StandInCloud): Promise<void> {
  // Without a cloud address the link closes; waiting for it keeps its last frames out of the stopped cloud.
  window?.dispatch({ type: 'configActions.configurationLoaded', payload: create.VsConfigState({ SCORES_API_ROOT: '' }) });
  if (cloud) await waitFor(() => cloud.connections.every((connection) => connection.closeCode !== null), { what: 'the link closed' }).catch(() => undefined);
  await main?.stopServices();
  await window?.close();
  await main?.window.close();
  await main?.logger._disposeLogger();
  await cloud?.stop();
}
