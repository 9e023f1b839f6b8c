/*
 * Checks `lazyPage` through what it renders: the loader stands in while the code is pending, a
 * preloaded page skips it, and a rejected fetch does not block a later one. Each test makes its
 * own lazy page because the fetched code is kept per `lazyPage` call.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { lazyPage } from './lazy_page';

function Greeting(props: { name: string }) {
  return <p>Halo, {props.name}</p>;
}

describe('a lazily loaded page', () => {
  it('shows the loader until its code arrives the first time', async () => {
    let loads = 0;
    const Page = lazyPage(async () => {
      loads += 1;
      return Greeting;
    });
    render(<Page name="Ayu" />);
    expect(screen.getByLabelText('Memuat')).toBeInTheDocument();
    expect(await screen.findByText('Halo, Ayu')).toBeInTheDocument();
    expect(loads).toBe(1);
  });

  it('is drawn at once, with no loader, once preloaded', async () => {
    const Page = lazyPage(async () => Greeting);
    await Page.preload();
    render(<Page name="Ayu" />);
    expect(screen.getByText('Halo, Ayu')).toBeInTheDocument();
    expect(screen.queryByLabelText('Memuat')).not.toBeInTheDocument();
  });

  it('tries a failed fetch again when the page is opened', async () => {
    let fail = true;
    const Page = lazyPage(async () => {
      if (fail) throw new Error('offline');
      return Greeting;
    });
    // The rejection clears the stored promise, so rendering calls the load function again, now
    // with `fail` false; a kept promise would replay the error.
    await expect(Page.preload()).rejects.toThrow('offline');
    fail = false;
    render(<Page name="Ayu" />);
    expect(await screen.findByText('Halo, Ayu')).toBeInTheDocument();
  });
});
