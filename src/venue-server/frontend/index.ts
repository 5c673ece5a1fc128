// The operator window's entry: starts the window on the page's own globals, with the browser's database
// engine for the crash reports.
import PouchDB from 'pouchdb-browser';
import type { DatabaseImplementation } from '../../runtime/database';
import { startWindow } from './window-start-up';

startWindow({
  window,
  databaseImplementation: PouchDB as unknown as DatabaseImplementation,
  rootElement: document.getElementById('zelv-app-root'),
});
