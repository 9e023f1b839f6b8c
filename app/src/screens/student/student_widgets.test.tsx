/*
 * Checks that the send button submits its surrounding form when clicked, without a click handler
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SendButton } from './student_widgets';

describe('send button', () => {
  it('submits the form it stands in', async () => {
    const sent: string[] = [];
    render(
      <form
        onSubmit={(e) => {
          // Holds back the browser's own form submission, so the handler just records the event.
          e.preventDefault();
          sent.push('sent');
        }}
      >
        <SendButton label="Kirim" />
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Kirim' }));
    expect(sent).toEqual(['sent']);
  });
});
