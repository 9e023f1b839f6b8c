import { getIndonesianStatus, statusChipStyle } from '../utils/loan_status_admin';

/** A loan status as the admin screens draw it: the label in the status colour on a tint. */
export function StatusChip({ status }: { status: string }) {
  return <span style={statusChipStyle(status)}>{getIndonesianStatus(status)}</span>;
}
