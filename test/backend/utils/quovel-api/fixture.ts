// A stand-in event-management API on loopback and a client of it, for the client's tests.
import { after, before } from 'node:test';
import { createQvApiClient, type QvApiClient } from '../../../../src/backend/utils/quovel-api';
import { createHttpClient, type HttpClientOptions } from '../../../../src/runtime/http-requests';
import { type Logger } from '../../../../src/runtime/logging';
import { DEFAULT_APPLICATION_KEY, type QuovelApiOptions, type QuovelApiStandIn, startQuovelApiStandIn } from '../../../../tools/quovel-api';

export const KEY = DEFAULT_APPLICATION_KEY;

/** Starts a stand-in before the file's tests and stops it after them. */
export function useStandIn(options: QuovelApiOptions = {}): { readonly api: QuovelApiStandIn } {
  const holder: { api?: QuovelApiStandIn } = {};
  before(async () => {
    holder.api = await startQuovelApiStandIn(options);
  });
  after(async () => {
    await holder.api?.stop();
  });
  return {
    get api() {
      if (!holder.api) throw new Error('The stand-in has not started');
      return holder.api;
    },
  };
}

export function clientOf(api: QuovelApiStandIn, { key = KEY, logger, http }: { key?: string | null; logger?: Logger; http?: HttpClientOptions } = {}): QvApiClient {
  return createQvApiClient(api.baseUrl, key, logger, createHttpClient(http));
}

/** The rejection of a promise that must fail. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the call to fail');
}
