// The display-path tests of the runtime, checked at load against the web app's routes they stand for.
import { assert } from '../runtime/errors';
import { isExternalDisplayPath, isExternalPossessionTrackerPath } from '../runtime/display-paths';
import clientRoutes, { ExternalDisplay } from './client-routes';
import { PossessionTrackerRoutes } from './constants';

assert(isExternalDisplayPath(clientRoutes[ExternalDisplay].path), 'External display path does not match the expected pattern');
assert(
  isExternalPossessionTrackerPath(PossessionTrackerRoutes.ExternalPossessionTracker.path),
  'External Possession Tracker display path does not match the expected pattern',
);

export { isExternalDisplayPath, isExternalPossessionTrackerPath };
