import { act } from '@testing-library/react';

// jsdom cannot scroll: this stands in for the browser's IntersectionObserver, and "scrolling to
// the end" reports every observed marker (the rendered part's end, the held page's end) as in view.
export class ScrollObserver {
  static live = new Set<ScrollObserver>();
  private targets: Element[] = [];
  constructor(private readonly report: IntersectionObserverCallback) {
    ScrollObserver.live.add(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve() {}
  disconnect() {
    ScrollObserver.live.delete(this);
  }
  takeRecords() {
    return [];
  }
  static scrollToEnd() {
    act(() => {
      for (const observer of [...ScrollObserver.live]) {
        const entries = observer.targets.map((target) => ({ target, isIntersecting: true }));
        observer.report(
          entries as unknown as IntersectionObserverEntry[],
          observer as unknown as IntersectionObserver,
        );
      }
    });
  }
}
