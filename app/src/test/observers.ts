import { vi } from 'vitest';

/**
 * Size and intersection observers that report only when a test says so (the test DOM has no
 * layout, and its own observers never report). Installed as the globals until `vi.unstubAllGlobals`.
 */
export function fakeObservers() {
  const resizers = new Set<FakeResize>();
  const intersections = new Set<FakeIntersection>();
  // how often each element was observed for intersection: a fresh observation means a fresh report
  const observedCount = new Map<Element, number>();

  class FakeResize {
    targets = new Set<Element>();
    constructor(private callback: ResizeObserverCallback) {
      resizers.add(this);
    }
    observe(el: Element): void {
      this.targets.add(el);
    }
    unobserve(el: Element): void {
      this.targets.delete(el);
    }
    disconnect(): void {
      this.targets.clear();
      resizers.delete(this);
    }
    report(els: Element[], height: (el: Element) => number): void {
      const entries = els
        .filter((el) => this.targets.has(el))
        .map((target) => {
          const h = height(target);
          return { target, contentRect: { height: h } as DOMRectReadOnly, borderBoxSize: [{ blockSize: h, inlineSize: 0 }] };
        });
      if (entries.length) this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
    }
  }

  class FakeIntersection {
    targets = new Set<Element>();
    constructor(
      private callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit = {},
    ) {
      intersections.add(this);
    }
    observe(el: Element): void {
      this.targets.add(el);
      observedCount.set(el, (observedCount.get(el) ?? 0) + 1);
    }
    unobserve(el: Element): void {
      this.targets.delete(el);
    }
    disconnect(): void {
      this.targets.clear();
      intersections.delete(this);
    }
    report(el: Element, isIntersecting: boolean): void {
      if (!this.targets.has(el)) return;
      const entry = { target: el, isIntersecting } as IntersectionObserverEntry;
      this.callback([entry], this as unknown as IntersectionObserver);
    }
  }

  vi.stubGlobal('ResizeObserver', FakeResize);
  vi.stubGlobal('IntersectionObserver', FakeIntersection);

  return {
    /** Every size observer watching one of `els` reports them with the heights given. */
    resize(els: Element[], height: (el: Element) => number): void {
      for (const r of [...resizers]) r.report(els, height);
    },
    /** Every element some size observer watches. */
    resized(): Element[] {
      return [...resizers].flatMap((r) => [...r.targets]);
    },
    /** Intersection observers watching `el` report it as in (or out of) their area. */
    intersect(el: Element, isIntersecting: boolean): void {
      for (const o of [...intersections]) o.report(el, isIntersecting);
    },
    /** The options of the intersection observers watching `el`. */
    intersectionOptions(el: Element): IntersectionObserverInit[] {
      return [...intersections].filter((o) => o.targets.has(el)).map((o) => o.options);
    },
    timesObserved(el: Element): number {
      return observedCount.get(el) ?? 0;
    },
  };
}
