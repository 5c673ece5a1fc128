import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { List } from 'immutable';
import { Subject } from 'rxjs';
import { DYN_DNS_CACHE_KEY, type DynDnsService, makeDynDnsServiceFactory } from '../../../../src/core/services/DynDnsService';
import { create, type FluxAction, type VenueServerNetwork, type VsConfigState } from '../../../../src/model/records';
import { createServiceRegistry } from '../../../../src/runtime/service-registry';
import { createFileStorage } from '../../../../src/utils/storage';
import { recordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { waitFor } from '../../../helpers/wait';

const SETTINGS = { VENUE_SERVER_HTTPS_ENABLED: false, VENUE_SERVER_HTTP_PORT: 8080 };
const eth1: VenueServerNetwork = create.VenueServerNetwork({
  networkName: 'eth1',
  addressArray: List([
    create.VenueServerNetworkAddress({ addressFamily: 'IPv4', netmaskAddress: '255.0.0.0', macAddress: '', scopeId: 'eth1', internal: false, address: '10.77.0.1' }),
  ]),
});

describe('dynamic-DNS service in the registry', () => {
  it('reads the local time of the clock service, reports failures to the cloud log and keeps polling after a failed listing', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dyndns-factory-'));
    try {
      const storage = createFileStorage(folder, 'persistent.json');
      const candidate = create.VenueServerConnectionCandidate({ candidateId: 'E0-eth9-10-9-9-9', rawIpAddress: '10.9.9.9' });
      storage.setItem(
        DYN_DNS_CACHE_KEY,
        JSON.stringify({
          [candidate.candidateId]: { relatedEventId: 'E0', connectionUpdatedAt: '', connectionInfo: candidate.toJS(), certificateData: { domainName: 'd', expiresAt: 2000 } },
        }),
      );
      const scheduler = new OrderedVirtualScheduler();
      const config = new Subject<VsConfigState>();
      const cloudLog: string[] = [];
      let listings = 0;
      const log = recordingLogger();
      const { serviceRegistry, actionStream } = createServiceRegistry<FluxAction>(
        {
          clockSyncService: () => ({ getCurrentLocalTime: () => 1000 }),
          cloudLoggingService: () => ({ logMessage: (message: string, level: string) => cloudLog.push(`${level} ${message}`) }),
          dynDnsService: makeDynDnsServiceFactory({
            config: SETTINGS,
            storage,
            configStream: config,
            windowActions: new Subject<FluxAction>(),
            scheduler,
            networkLister: () => (++listings === 1 ? Promise.reject(new Error('no listing')) : Promise.resolve([eth1])),
          }),
        },
        log,
        {},
        scheduler,
      );
      const service = serviceRegistry.dynDnsService as DynDnsService;
      const states: string[] = [];
      const subscription = actionStream.subscribe((action) => states.push(String((action.payload as { get(key: string): unknown }).get('state'))));

      // Expiry against the clock service's local time (1000), not the wall clock.
      assert.notEqual(await service.getDynDnsDomainFromCache(candidate), null);

      config.next(create.VsConfigState({ SELECTED_EVENT_ID: 'E1', SELECTED_ESC: 'code-E1' }));
      scheduler.advance(0);
      const listingWarned = () => log.messages('warn').some((line) => line.endsWith('Could not read the network interfaces: no listing'));
      await waitFor(() => listings === 1 && listingWarned(), { what: 'the failed listing' });
      scheduler.advance(5000);
      await waitFor(() => cloudLog.length === 1, { what: 'the failure without a link' });
      scheduler.advance(0);
      assert.deepEqual(states, ['CONN_REGISTERING', 'CONN_ERROR']);
      assert.deepEqual(cloudLog, ['error Could not register DynDNS domain: No cloud link. EventId: E1.']);
      subscription.unsubscribe();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
