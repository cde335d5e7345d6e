/** App-wide named event bus. */
type Handler = (...args: any[]) => void;

const handlers = new Map<string, Set<Handler>>();
// How often each event has been raised: a listener that came after one can still tell.
const raised = new Map<string, number>();

export function $on(name: string, fn: Handler): void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  // A set keeps one entry per function: subscribing the same one twice still gives one call per
  // emit.
  set.add(fn);
}

export function $off(name: string, fn?: Handler): void {
  if (fn) handlers.get(name)?.delete(fn);
  else handlers.delete(name);
}

export function $once(name: string, fn: Handler): void {
  const wrapper: Handler = (...args) => {
    // Unsubscribed before the call, so `fn` may emit the same name without being run again.
    $off(name, wrapper);
    fn(...args);
  };
  $on(name, wrapper);
}

/**
 * How many times `name` has been raised so far. A page created after an event (a tab opened once
 * the login has told the lists to reload) reads it when it starts listening, and so misses none.
 */
export function $raisedCount(name: string): number {
  return raised.get(name) ?? 0;
}

/** Forgets what has been raised: nothing raised for one login concerns the pages of the next. */
export function $forgetRaised(): void {
  raised.clear();
}

export function $emit(name: string, ...args: unknown[]): void {
  raised.set(name, $raisedCount(name) + 1);
  // Copy first: a handler may unsubscribe itself while we iterate.
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(...args);
    } catch (err) {
      console.error('platform/events.ts:', name, err);
    }
  }
}
