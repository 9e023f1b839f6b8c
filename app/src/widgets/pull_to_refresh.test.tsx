/*
 * Fires mouse and drag events at a mounted PullToRefresh and checks when onRefresh runs and when
 * the progress circle shows. Whole pulls go through mousePull; tests that must stop halfway send
 * the events one by one. The circle also marks a running refresh, during which a new pull is
 * ignored, so a test whose next pull should count first lets the refresh finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

// The real drag of a picture or of selected text needs a browser (e2e/student.test.ts pulls from
// the home's logo); here the widget's own handling of the mouse events.

function renderArea(onRefresh: () => Promise<void>) {
  render(
    <PullToRefresh onRefresh={onRefresh} testId="area">
      <img alt="Logo" src="data:," />
      <button type="button">Tombol</button>
    </PullToRefresh>,
  );
  return screen.getByTestId('area');
}

/** A mouse pull of `distance` pixels, started on `target`, the button held while it moves. */
function mousePull(target: Element, distance: number) {
  // The widget starts a pull on `button` 0 and ends it at a move whose `buttons` mask lacks the
  // primary bit, so both fields must be set here.
  fireEvent.mouseDown(target, { button: 0, buttons: 1, clientY: 100 });
  fireEvent.mouseMove(target, { buttons: 1, clientY: 100 + distance / 2 });
  fireEvent.mouseMove(target, { buttons: 1, clientY: 100 + distance });
  fireEvent.mouseUp(target, { button: 0, buttons: 0, clientY: 100 + distance });
}

describe('PullToRefresh', () => {
  it('refreshes on each of two pulls in a row and then still takes a click', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const area = renderArea(onRefresh);
    const clicked = vi.fn();
    screen.getByRole('button', { name: 'Tombol' }).addEventListener('click', clicked);

    // The distance of 120 is capped at 105 (70 * 1.5), still past the threshold. Without the wait
    // that follows, the second pull could begin during the first refresh and be dropped.
    mousePull(area, 120);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    mousePull(area, 120);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());

    expect(onRefresh).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Tombol' }));
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  // The release compares the last distance with 70: 40 falls short, 90 passes.
  it.each([
    ['too short a pull', 40, 0],
    ['a pull past the threshold', 90, 1],
  ])('runs the refresh only for %s', async (_case, distance, refreshes) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    mousePull(renderArea(onRefresh), distance);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('keeps the browser from dragging a picture a pull starts on, and only then', () => {
    renderArea(() => Promise.resolve());
    const logo = screen.getByRole('img', { name: 'Logo' });

    // The event is built apart from its dispatch so that `defaultPrevented` can be read
    // afterwards.
    const unpulled = createEvent.dragStart(logo);
    fireEvent(logo, unpulled);
    expect(unpulled.defaultPrevented).toBe(false);

    // The press alone starts the pull, with no move needed; it bubbles from the picture up to the
    // area.
    fireEvent.mouseDown(logo, { button: 0, buttons: 1, clientY: 100 });
    const pulled = createEvent.dragStart(logo);
    fireEvent(logo, pulled);
    expect(pulled.defaultPrevented).toBe(true);
  });

  it('ends a pull whose button was let go unheard, without refreshing', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const area = renderArea(onRefresh);
    fireEvent.mouseDown(area, { button: 0, buttons: 1, clientY: 100 });
    // A pull of 40 shows the circle but is under 70. Had the later move to 240 counted, its capped
    // 105 would have refreshed.
    fireEvent.mouseMove(area, { buttons: 1, clientY: 140 });
    expect(screen.getByRole('progressbar', { name: 'Memuat ulang' })).toBeTruthy();

    // The next move comes with no button held: the release happened elsewhere.
    fireEvent.mouseMove(area, { buttons: 0, clientY: 240 });
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.mouseMove(area, { buttons: 0, clientY: 260 });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('takes no new pull while a refresh runs', async () => {
    // Holds the resolver of the latest refresh, which stays pending until the test calls it.
    let finish = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const area = renderArea(onRefresh);
    mousePull(area, 120);
    mousePull(area, 120);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async act lets the widget clear its refreshing state before the next pull starts.
    await act(async () => finish());
    mousePull(area, 120);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
