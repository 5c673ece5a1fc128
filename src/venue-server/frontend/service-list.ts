// The operator window's stores, action groups and services, in the order the app registers them.
import type { Definitions } from '../../runtime/flux-stores';
import type { ServiceFactories } from '../../runtime/service-registry';

/** The store definers of the window, in store order. */
export const VS_DEFAULT_STORES: readonly Definitions[] = Object.freeze([]);

/** The action-group definers of the window, in group order. */
export const VS_DEFAULT_ACTIONS: readonly Definitions[] = Object.freeze([]);

/** The window's service factories by key, in construction and start order. */
export const VS_DEFAULT_SERVICES: ServiceFactories = Object.freeze({});
