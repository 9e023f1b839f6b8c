export function LoansScreen() {
  return <div>Peminjaman</div>;
}
