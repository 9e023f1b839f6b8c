/*
 * Runs the announcement card and the sheet's line together against a lab server, following one
 * announcement from broadcast to dismissal and on to its successor. The screen is rendered twice
 * without unmounting the first, so both copies share the document and the stored preference, and
 * queries take the last match to look at the newer copy.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost } from '../navigation/navigator';
import { Preferences } from '../platform/preferences';
import { PreferenceKeys } from '../services/storage_service';
import { demoStudentEmail, serviceClient, demoLabForFile } from '../test/support';
import { AppUpdateCard, AppUpdateSheetLine } from './app_update_card';

// The developer's announcements on a student's phone, live from a real lab server.

const lab = demoLabForFile({ signedInAs: demoStudentEmail });

/**
 * Inserts with the service client, not as the signed-in student, and returns the new row's id,
 * which the test later compares with the stored dismissal.
 */
async function broadcast(title: string): Promise<string> {
  const { data, error } = await serviceClient(lab.server)
    .from('app_updates')
    .insert({ title, message: `Isi ${title}`, sender: 'Developer' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

function show() {
  return render(
    <NavigatorHost
      initialRoute="/"
      routes={{
        '/': () => (
          <>
            <AppUpdateCard />
            <AppUpdateSheetLine />
          </>
        ),
      }}
    />,
  );
}

describe('the announcement card', () => {
  it('shows a new announcement at once, and a dismissed one stays hidden until a newer one', async () => {
    show();
    // The timestamp keeps the title distinct from announcements left by earlier runs.
    const first = `Versi A ${Date.now()}`;
    const firstId = await broadcast(first);
    const card = await screen.findByTestId('app-update-card', {}, { timeout: 10_000 });
    // The sheet's line may show the same words as soon as its own read answers.
    await waitFor(() => expect(within(card).getByText(first)).toBeInTheDocument());
    expect(within(card).getByText(`Isi ${first}`)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Tutup update' }));
    await waitFor(() => expect(screen.queryByTestId('app-update-card')).not.toBeInTheDocument());
    // The dismissal is stored asynchronously, so this must be awaited before the second render,
    // which relies on reading it.
    await waitFor(async () =>
      expect(await Preferences.getString(PreferenceKeys.dismissedAppUpdate)).toBe(firstId),
    );

    // A restart of the screen reads the same announcement and keeps it hidden; the sheet's
    // line still names it.
    const second = show();
    // Seeing the line proves that the second copy's read has answered; only then does the missing
    // card below mean "hidden" and not "still loading".
    await waitFor(() =>
      expect(second.getAllByTestId('app-update-line').at(-1)).toHaveTextContent(
        `Update Aplikasi: ${first}`,
      ),
    );
    expect(screen.queryByTestId('app-update-card')).not.toBeInTheDocument();

    const newer = `Versi B ${Date.now()}`;
    await broadcast(newer);
    // The new announcement has another id than the dismissed one, so the card returns without a
    // new render; the long timeout leaves room for live delivery.
    await waitFor(
      () => expect(screen.getAllByTestId('app-update-card').at(-1)).toHaveTextContent(newer),
      { timeout: 10_000 },
    );
  });
});
