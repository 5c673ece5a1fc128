// The stand-ins the import tests run against: the cloud database with its factory, started before the
// file's tests, and the event-management APIs that a test starts, all stopped after them.
import { after, before } from 'node:test';
import { createGlobalDbFactory, type GlobalDbFactory } from '../../../../src/backend/utils/database';
import { createQvApiClient, type QvApiClient } from '../../../../src/backend/utils/quovel-api';
import { type CloudDb, startCloudDb } from '../../../../tools/cloud-db';
import { createQuovelEventSeed, DEFAULT_APPLICATION_KEY, type QuovelApiStandIn, startQuovelApiStandIn } from '../../../../tools/quovel-api';

/** The password key of the event users that the imports create. */
export const IMPORT_PASSWORD_KEY = '0a1b2c3d4e5f';

export interface ImportCloud {
  cloud: CloudDb;
  factory: GlobalDbFactory;
}

/**
 * Registers the file's set-up and clean-up. `started` receives the cloud database and its factory before
 * the file's tests run; the returned `eventApi` starts an event-management API with a seed (stopped after
 * the file's tests) and gives a client of it.
 */
export function useImportCloud(started: (stands: ImportCloud) => void): {
  eventApi(seed: Parameters<typeof createQuovelEventSeed>[0]): Promise<{ api: QuovelApiStandIn; client: QvApiClient }>;
} {
  let cloud: CloudDb | undefined;
  const standIns: QuovelApiStandIn[] = [];
  before(async () => {
    cloud = await startCloudDb();
    started({ cloud, factory: createGlobalDbFactory(cloud.adminDbUrl(''), '', undefined, {}, undefined, { passwordKey: IMPORT_PASSWORD_KEY }) });
  });
  after(async () => {
    await Promise.all(standIns.map((api) => api.stop()));
    await cloud?.stop();
  });
  return {
    async eventApi(seed) {
      const api = await startQuovelApiStandIn({ seed: createQuovelEventSeed(seed) });
      standIns.push(api);
      return { api, client: createQvApiClient(api.baseUrl, DEFAULT_APPLICATION_KEY) };
    },
  };
}
