type Listener = (...args: any[]) => void;

/**
 * Named events. The same listener registered twice is called twice; `off` removes one
 * registration; an emission calls the listeners registered when it starts, in order.
 */
export class EventEmitter {
  private listeners = new Map<string, Listener[]>();

  on(name: string, fn: Listener): this {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
    return this;
  }

  off(name: string, fn: Listener): this {
    const list = this.listeners.get(name);
    const at = list ? list.indexOf(fn) : -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  emit(name: string, ...args: unknown[]): this {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args);
    return this;
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
