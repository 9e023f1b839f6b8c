import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { IncrementalList } from './incremental_list';

/** An IntersectionObserver the test drives: `reachEnd` reports the end marker in view. */
class FakeObserver {
  /**
   * The observer now in use, or null. The list makes a new one after every page, so tests must
   * read this afresh instead of keeping a reference.
   */
  static current: FakeObserver | null = null;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.current = this;
  }
  observe() {}
  /**
   * Clears `current` only if it is still this observer, so a late disconnect cannot wipe out a
   * newer one. After the last page no successor is made and null remains, which ends the loop in
   * the first test.
   */
  disconnect() {
    if (FakeObserver.current === this) FakeObserver.current = null;
  }
  reachEnd() {
    this.callback(
      [{ isIntersecting: true } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
}

/**
 * `act` applies the state update and its effects before returning, so the new rows and the next
 * observer are there for the following line. With no observer it does nothing.
 */
function reachEnd(): void {
  act(() => FakeObserver.current?.reachEnd());
}

/**
 * Deliberately not a whole number of pages: after the first 20 rows, 1015 remain, which is 253
 * pages of 4 and a last one of 3.
 */
const items = Array.from({ length: 1035 }, (_, index) => ({ id: index, name: `Alat ${index}` }));

describe('IncrementalList', () => {
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('shows a first page, then a small page each time the end comes near, up to the last row', () => {
    const rendered: number[] = [];
    render(
      <IncrementalList
        items={items}
        renderItem={(item) => {
          rendered.push(item.id);
          return <div key={item.id} data-testid="row" />;
        }}
      />,
    );
    const first = screen.getAllByTestId('row').length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(items.length);

    // Emptied in place, because the `renderItem` closure keeps pushing to this same array.
    rendered.length = 0;
    reachEnd();
    const page = screen.getAllByTestId('row').length - first;
    expect(page).toBeGreaterThan(0);
    // Adding a page renders that page only, not the rows shown before it.
    expect(rendered).toEqual(Array.from({ length: page }, (_, index) => first + index));

    while (FakeObserver.current) {
      rendered.length = 0;
      const before = screen.getAllByTestId('row').length;
      reachEnd();
      // At most, not exactly, a page: the last one is shorter.
      expect(rendered.length).toBeLessThanOrEqual(page);
      expect(rendered.every((id) => id >= before)).toBe(true);
    }
    expect(screen.getAllByTestId('row')).toHaveLength(items.length);
  });

  it('draws fewer rows in the first task when told, and the rest of the first twenty in small tasks', () => {
    // Must come before rendering, so that the list's `setTimeout` calls land on the fake clock.
    vi.useFakeTimers();
    try {
      const renderRow = (item: { id: number }) => <div key={item.id} data-testid="row" />;
      // Measures the default first page, then unmounts it so that its rows are not counted with
      // those of the second list.
      const { unmount } = render(<IncrementalList items={items} renderItem={renderRow} />);
      const usual = screen.getAllByTestId('row').length;
      unmount();

      const rendered: number[] = [];
      render(
        <IncrementalList
          items={items}
          firstRows={6}
          renderItem={(item) => {
            rendered.push(item.id);
            return renderRow(item);
          }}
        />,
      );
      expect(screen.getAllByTestId('row')).toHaveLength(6);
      rendered.length = 0;
      act(() => vi.advanceTimersToNextTimer());
      // The next task draws the next small page only.
      const step = screen.getAllByTestId('row').length - 6;
      expect(step).toBeGreaterThan(0);
      expect(rendered).toEqual(Array.from({ length: step }, (_, index) => 6 + index));
      // Each page's render schedules the next: a task at a time, up to the usual first rows.
      for (let task = 0; task < usual; task++) act(() => vi.runOnlyPendingTimers());
      // From 6 rows the timers lead to 10, 14, 18 and 20, the last step cut short at the limit.
      // The loop has turns to spare, which find no timer pending; growth past 20 would need the
      // observer, which stays silent here.
      expect(screen.getAllByTestId('row')).toHaveLength(usual);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows as many rows first as the screen asks for, then pages as usual', () => {
    render(
      <IncrementalList
        items={items}
        firstRows={8}
        renderItem={(item) => <div key={item.id} data-testid="row" />}
      />,
    );
    expect(screen.getAllByTestId('row')).toHaveLength(8);
    reachEnd();
    expect(screen.getAllByTestId('row').length).toBeGreaterThan(8);
  });

  it('renders every row again when the rows themselves change', () => {
    const renderRow = (item: { id: number; name: string }) => (
      <div key={item.id} data-testid="row">
        {item.name}
      </div>
    );
    const { rerender } = render(<IncrementalList items={items} renderItem={renderRow} />);
    reachEnd();
    const shown = screen.getAllByTestId('row').length;
    const renamed = items.map((item) => ({ ...item, name: `${item.name} (baru)` }));
    // Same `renderItem`, new `items` array: the changed prop alone must get past the memoised
    // pages, while the number of rows shown is kept.
    rerender(<IncrementalList items={renamed} renderItem={renderRow} />);
    expect(screen.getAllByTestId('row')).toHaveLength(shown);
    expect(screen.getAllByTestId('row').every((row) => row.textContent?.endsWith('(baru)'))).toBe(
      true,
    );
  });

  it('shows everything at once where the browser cannot observe the end', () => {
    // Replaces the stub from `beforeEach`; `afterEach` undoes both.
    vi.stubGlobal('IntersectionObserver', undefined);
    render(
      <IncrementalList
        items={items.slice(0, 100)}
        renderItem={(item) => <div key={item.id} data-testid="row" />}
      />,
    );
    expect(screen.getAllByTestId('row')).toHaveLength(100);
  });

  it('keeps table rows directly in the table body', () => {
    render(
      <table>
        <tbody data-testid="body">
          <IncrementalList
            inTable
            items={items.slice(0, 30)}
            renderItem={(item) => (
              <tr key={item.id}>
                <td>{item.name}</td>
              </tr>
            )}
          />
        </tbody>
      </table>,
    );
    const body = screen.getByTestId('body');
    // With 30 items the list is not finished, so the end marker is among the children checked and
    // has to be a row too.
    expect([...body.children].every((child) => child.tagName === 'TR')).toBe(true);
  });
});
