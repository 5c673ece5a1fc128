// The process-wide record of which WebSocket connection holds which subscriptions, for which event
// and with which API key. The TV feed answers a repeated subscribe from it, and the server kit caps
// the number of concurrent subscriptions per API key with it.

export interface SubscriptionEntry {
  apiType: string;
  token: string | null;
}

// wsId -> event id -> entries, in the order they were added.
const registry = new Map<string, Map<string, SubscriptionEntry[]>>();

export function addSubscription(wsId: string, eventId: string, apiType: string, token?: string | null): void {
  let events = registry.get(wsId);
  if (!events) {
    events = new Map();
    registry.set(wsId, events);
  }
  let entries = events.get(eventId);
  if (!entries) {
    entries = [];
    events.set(eventId, entries);
  }
  entries.push({ apiType, token: typeof token === 'string' ? token : null });
}

export function removeSubscription(wsId: string, eventId: string, apiType: string): void {
  const events = registry.get(wsId);
  const entries = events?.get(eventId);
  if (!events || !entries) return;
  const kept = entries.filter((entry) => entry.apiType !== apiType);
  // Empty lists and connections are pruned so that closed connections leave nothing behind.
  if (kept.length > 0) events.set(eventId, kept);
  else events.delete(eventId);
  if (events.size === 0) registry.delete(wsId);
}

export function isSubscribed(wsId: string, eventId: string, apiType: string): boolean {
  return registry.get(wsId)?.get(eventId)?.some((entry) => entry.apiType === apiType) ?? false;
}

export function getSubscriptionCountForApi(apiType: string, token?: string | null): number {
  if (typeof token !== 'string' || token === '') return 0;
  let count = 0;
  for (const events of registry.values()) {
    for (const entries of events.values()) {
      for (const entry of entries) {
        if (entry.apiType === apiType && entry.token === token) count += 1;
      }
    }
  }
  return count;
}

export function clearSubscriptions(): void {
  registry.clear();
}

