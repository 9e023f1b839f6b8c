/*
 * Shows the signed-in account's refused requests and lets the student dismiss them. The lines are
 * loaded from the queue service on mounting and again whenever it reports a change, so stored data
 * stays the source and the component state is a copy. Failures are logged and not shown.
 */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useWhileShown } from '../../navigation/navigator';
import { currentUserId } from '../../services/auth';
import {
  dismissQueueRefusal,
  loadQueueRefusals,
  onQueueRefusalsChanged,
  type QueueRefusal,
} from '../../services/queue_refusals';
import { describeError } from '../../utils/format';

/**
 * The queued requests the backend refused for good, one line each with the item and the reason,
 * until the student dismisses it.
 */
export function QueueRefusalLines() {
  const whileShown = useWhileShown();
  const [refusals, setRefusals] = useState<QueueRefusal[]>([]);

  const load = useCallback(async () => {
    const accountId = currentUserId();
    if (!accountId) return;
    try {
      setRefusals(await whileShown(loadQueueRefusals(accountId)));
    } catch (error) {
      console.log('Gagal membaca penolakan antrean: ' + describeError(error));
    }
  }, [whileShown]);

  // Returning the subscription's result lets React call it as the effect's cleanup, ending the
  // subscription on unmount.
  useEffect(() => {
    void load();
    return onQueueRefusalsChanged(() => void load());
  }, [load]);

  const dismiss = async (id: string) => {
    const accountId = currentUserId();
    if (!accountId) return;
    // The line disappears before the deletion is confirmed. If that fails, the reload below brings
    // back whatever is still stored.
    setRefusals((shown) => shown.filter((refusal) => refusal.id !== id));
    try {
      await dismissQueueRefusal(accountId, id);
    } catch (error) {
      console.log('Gagal menghapus penolakan antrean: ' + describeError(error));
      void load();
    }
  };

  if (refusals.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 2 }}>
      {refusals.map((refusal) => (
        <Alert
          key={refusal.id}
          severity="error"
          data-testid="queue-refusal"
          onClose={() => void dismiss(refusal.id)}
          slotProps={{ closeButton: { 'aria-label': `Tutup penolakan ${refusal.equipmentName}` } }}
        >
          Permintaan {refusal.equipmentName} dari antrean ditolak: {refusal.message}
        </Alert>
      ))}
    </Box>
  );
}
