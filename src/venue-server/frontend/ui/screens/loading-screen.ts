// The full-window progress screen: the pulsing logo and one line that follows the login and the
// preparation of the event database.
import { getAssetUrl, LOGO_FILE } from '../../../../frontend/ui/assets';
import { getInitialReplicationProgress } from '../../../../frontend/stores';
import { DBConnectionState } from '../../../../model/constants';
import type { DatabaseState, LoginState, VsConfigState, VsUiState } from '../../../../model/records';
import { renderFromStores } from '../../../../runtime/rendering';
import { storeOf } from '../view-model';


/** The progress line: the first that applies of logging in, logging out, downloading, connecting, starting up. */
export function getLoadingMessage(login: LoginState, database: DatabaseState, quitting = false): string {
  if (login.isLoggingIn) return 'Logging in...';
  if (login.isLoggingOut || quitting) return 'Logging out...';
  if (database.dbConnectionState === DBConnectionState.DB_INIT_REPLICATION) {
    const progress = getInitialReplicationProgress(database);
    return progress === null ? 'Connecting to database...' : `Downloading data ${progress}...`;
  }
  return 'Starting up...';
}

export const LoadingScreen = renderFromStores(
  'venue-server/frontend/ui/screens/LoadingScreen',
  ['loginState', 'databaseState', 'vsConfigState', 'vsUiState'],
  (h, viewModel) =>
    h(
      'div',
      { className: 'this' },
      h('img', { className: 'logo', src: getAssetUrl(storeOf<VsConfigState>(viewModel, 'vsConfigState'), LOGO_FILE), alt: '' }),
      h(
        'p',
        { className: 'message', role: 'status' },
        getLoadingMessage(
          storeOf<LoginState>(viewModel, 'loginState'),
          storeOf<DatabaseState>(viewModel, 'databaseState'),
          storeOf<VsUiState>(viewModel, 'vsUiState').isQuitting,
        ),
      ),
    ),
);
