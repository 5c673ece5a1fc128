// Entry of the main process: runs the start-up steps when loaded.
import { assertRuntimeMain } from '../runtime/errors';
import { getDesktopShell } from '../platform/desktop-shell';
import venueServerConfig from './config';
import { startMainProcess } from './start-up';

assertRuntimeMain('venue-server/main');

// A failure after crash handling has started reaches it as an unhandled rejection.
void startMainProcess(getDesktopShell(), venueServerConfig);
