export function DashboardScreen() {
  return <div>Dashboard</div>;
}
