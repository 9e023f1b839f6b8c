export function StudentDashboardScreen(): JSX.Element {
  return <div>Memuat data peminjaman...</div>;
}
