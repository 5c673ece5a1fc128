// The shell service as the main process registers it: the database server (built later) is looked up in
// the registry when the menu needs its admin password.
import { hasMethods } from '../../../runtime/service-members';
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { createDesktopUiService, type DesktopUiDependencies, type DesktopUiService } from './DesktopUiService';

export * from './application-menu';
export * from './auto-update';
export * from './dialogs';
export * from './DesktopUiService';

type DatabaseServer = { getDatabaseAdminPassword(): string };

export function makeDesktopUiServiceFactory(deps: Omit<DesktopUiDependencies, 'getDatabaseServer'>) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): DesktopUiService =>
    createDesktopUiService(
      {
        ...deps,
        getDatabaseServer: () => {
          const server: unknown = services.databaseServerService;
          return hasMethods<DatabaseServer>(server, 'getDatabaseAdminPassword') ? server : undefined;
        },
      },
      log,
    );
}
