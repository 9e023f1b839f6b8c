/*
 * Checks that the back action closes the sheet without leaving its page, that the paper is a modal
 * dialog with the right name, and that size and corners reach its style. A small page owns the
 * open flag, and back is driven through the real browser history. The tests read the parent of the
 * sheet's content, because the children sit directly inside the Drawer's paper.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Navigator, NavigatorHost } from '../navigation/navigator';
import { BottomSheet } from './bottom_sheet';

/**
 * Counts the `onClose` calls as well as obeying them, so a test can tell a single close from a
 * doubled one.
 */
function SheetPage(props: { label?: string }) {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <p data-testid="closes">{closes}</p>
      <BottomSheet
        open={open}
        onClose={() => {
          setOpen(false);
          setCloses((n) => n + 1);
        }}
        label={props.label}
      >
        <p>sheet content</p>
      </BottomSheet>
    </>
  );
}

async function systemBack() {
  await act(async () => {
    // The listener must be in place before `back()`, which returns at once while popstate fires
    // later. Awaiting the event inside `act` lets the React updates it causes settle before the
    // assertions.
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.back();
    await popped;
  });
}

describe('bottom sheet', () => {
  it('closes with the system back action and keeps the page under it', async () => {
    render(<NavigatorHost initialRoute="/" routes={{ '/': () => <p>home page</p> }} />);
    // The page is pushed above the home page so that there is something to pop by mistake;
    // `canPop()` still being true afterwards shows that back used up only the sheet.
    act(() => {
      void Navigator.push(<SheetPage />);
    });
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByText('sheet content')).toBeVisible();

    await systemBack();
    await waitFor(() => expect(screen.queryByText('sheet content')).not.toBeInTheDocument());
    expect(screen.getByTestId('closes')).toHaveTextContent('1');
    expect(Navigator.canPop()).toBe(true);
    // Takes the pushed page off again, as the Navigator is shared by the tests here.
    act(() => Navigator.pop());
  });

  it.each([
    ['with the name it is given', 'Detail alat', 'Detail alat'],
    ['without a name of its own', undefined, null],
  ])('is a modal dialog %s', async (_, label, name) => {
    render(<SheetPage label={label} />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    const paper = (await screen.findByText('sheet content')).parentElement!;
    expect(paper.getAttribute('role')).toBe('dialog');
    expect(paper.getAttribute('aria-modal')).toBe('true');
    // `getAttribute` gives null for a missing attribute, so the unnamed case demands no
    // `aria-label` at all, not an empty one.
    expect(paper.getAttribute('aria-label')).toBe(name);
  });

  // The first case passes no size, so its 24px is the sheet's default radius.
  it.each([
    ['the usual corners', {}, { borderTopLeftRadius: '24px' }],
    [
      'the size and corners it is given',
      { height: '75vh', maxHeight: '90vh', cornerRadius: 30 },
      {
        height: '75vh',
        maxHeight: '90vh',
        borderTopLeftRadius: '30px',
        borderTopRightRadius: '30px',
      },
    ],
  ])('draws %s', async (_, size, style) => {
    render(
      <BottomSheet open onClose={() => {}} {...size}>
        <p>sheet content</p>
      </BottomSheet>,
    );
    expect((await screen.findByText('sheet content')).parentElement!).toHaveStyle(style);
  });
});
