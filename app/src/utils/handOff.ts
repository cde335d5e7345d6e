/**
 * A value one place leaves for the next that asks for it: taken once, so that a later ask
 * starts afresh instead of finding an old answer.
 */
export function handOff<T>() {
  let held: T | null = null;
  return {
    give(value: T | null): void {
      held = value;
    },
    take(): T | null {
      const value = held;
      held = null;
      return value;
    },
  };
}
