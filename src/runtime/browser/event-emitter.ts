// The event emitter of the window's bundle, in place of Node's "events" module, for libraries written
// against it (the window's database engine). It has the members those libraries call, with Node's meaning:
// listeners run in the order added, a once-listener is removed before it runs, an "error" event without a
// listener throws. The methods are enumerable members of the prototype, because the engine copies them onto
// its constructor by enumerating the prototype.
type Listener = (...args: unknown[]) => void;
type EventName = string | symbol;

interface OnceWrapper extends Listener {
  listener: Listener;
}

function original(listener: Listener): Listener {
  return (listener as Partial<OnceWrapper>).listener ?? listener;
}

export class EventEmitter {
  private _listenerMap?: Map<EventName, Listener[]>;

  static listenerCount(emitter: EventEmitter, type: EventName): number {
    return emitter.listenerCount(type);
  }

  private listenerMap(): Map<EventName, Listener[]> {
    this._listenerMap ??= new Map();
    return this._listenerMap;
  }

  on(type: EventName, listener: Listener): this {
    const map = this.listenerMap();
    // Node tells the listeners of "newListener" before adding; the engine does not rely on it, so neither does this.
    map.set(type, [...(map.get(type) ?? []), listener]);
    return this;
  }

  addListener(type: EventName, listener: Listener): this {
    return this.on(type, listener);
  }

  prependListener(type: EventName, listener: Listener): this {
    const map = this.listenerMap();
    map.set(type, [listener, ...(map.get(type) ?? [])]);
    return this;
  }

  once(type: EventName, listener: Listener): this {
    const wrapper = ((...args: unknown[]) => {
      this.removeListener(type, wrapper);
      listener.apply(this, args);
    }) as OnceWrapper;
    wrapper.listener = listener;
    return this.on(type, wrapper);
  }

  removeListener(type: EventName, listener: Listener): this {
    const current = this._listenerMap?.get(type);
    if (!current) return this;
    // Node removes the most recently added match.
    const index = current.map(original).lastIndexOf(listener);
    const at = index >= 0 ? index : current.lastIndexOf(listener);
    if (at < 0) return this;
    const rest = [...current.slice(0, at), ...current.slice(at + 1)];
    if (rest.length === 0) this.listenerMap().delete(type);
    else this.listenerMap().set(type, rest);
    return this;
  }

  off(type: EventName, listener: Listener): this {
    return this.removeListener(type, listener);
  }

  removeAllListeners(type?: EventName): this {
    if (type === undefined) this._listenerMap?.clear();
    else this._listenerMap?.delete(type);
    return this;
  }

  emit(type: EventName, ...args: unknown[]): boolean {
    const current = this._listenerMap?.get(type);
    if (!current || current.length === 0) {
      if (type === 'error') {
        const error = args[0];
        throw error instanceof Error ? error : new Error(`Unhandled error. (${String(error)})`);
      }
      return false;
    }
    // A copy: listeners added or removed while emitting take effect from the next emit.
    for (const listener of [...current]) listener.apply(this, args);
    return true;
  }

  listeners(type: EventName): Listener[] {
    return (this._listenerMap?.get(type) ?? []).map(original);
  }

  rawListeners(type: EventName): Listener[] {
    return [...(this._listenerMap?.get(type) ?? [])];
  }

  listenerCount(type: EventName): number {
    return this._listenerMap?.get(type)?.length ?? 0;
  }

  eventNames(): EventName[] {
    return [...(this._listenerMap?.keys() ?? [])];
  }

  /** Node warns past a number of listeners; the window has no such warning, so this only keeps the call working. */
  setMaxListeners(_count: number): this {
    return this;
  }

  getMaxListeners(): number {
    return Infinity;
  }
}

for (const name of Object.getOwnPropertyNames(EventEmitter.prototype)) {
  if (name === 'constructor' || name === 'listenerMap') continue;
  const descriptor = Object.getOwnPropertyDescriptor(EventEmitter.prototype, name);
  if (descriptor) Object.defineProperty(EventEmitter.prototype, name, { ...descriptor, enumerable: true });
}

export default EventEmitter;
