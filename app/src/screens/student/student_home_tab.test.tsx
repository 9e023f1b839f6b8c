/*
 * Renders the home tab on a fixture dashboard and checks the texts shown for loans, bins and an
 * unknown profile. The fixture is a hook, so it has to run inside a component, which is why Home
 * wraps the tab. Each test passes just the fields it is about, and the bin test also calls the
 * colour and code helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { orange } from '@mui/material/colors';
import { AppColors } from '../../theme/app_colors';
import { binCode, binColor } from '../../utils/waste';
import { StudentHomeTab } from './student_home_tab';
import { useDashboardFixture, type DashboardContents } from '../../test/support';

function Home(props: DashboardContents) {
  return <StudentHomeTab dashboard={useDashboardFixture(props)} />;
}

describe('student home tab', () => {
  it('labels active loans by the home table and shows the placeholders while the profile is unknown', () => {
    render(
      <Home
        activeLoans={[
          { status: 'offline', equipments: { name: 'Kasa Steril' } },
          { status: 'pending', equipments: { name: 'Partus Set' } },
          { status: 'approved', equipments: { name: 'Doppler Janin' } },
          { status: 'overdue', equipments: { name: 'Tensimeter' } },
          { status: 'rejected' },
        ]}
      />,
    );
    // Matches come in document order, so the expected list also fixes the order of the rows. An
    // overdue loan reads the same as an approved one, and the loan without equipment becomes
    // Unknown.
    const lines = screen.getAllByTestId('home-loan');
    expect(lines.map((line) => line.textContent)).toEqual([
      'Kasa Steril (Nunggu Sinyal)',
      'Partus Set (Menunggu)',
      'Doppler Janin (Disetujui)',
      'Tensimeter (Disetujui)',
      'Unknown (Ditolak)',
    ]);
    // The first child of a row is its status dot.
    expect(lines[0].firstElementChild).toHaveStyle({ backgroundColor: orange[500] });
    expect(screen.getByText('(Nim :***) Kelas: KB_A-SG')).toBeInTheDocument();
  });

  it('shows the empty texts', () => {
    render(<Home />);
    expect(screen.getByText('Belum ada peminjaman aktif')).toBeInTheDocument();
    expect(screen.getByText('Belum ada tong medis terdaftar')).toBeInTheDocument();
  });

  it('lists bins with their code, type and colour', () => {
    // Walks the fallbacks for a bin's name: the code, then the id, then TONG-001 for an empty bin.
    // The last two have no type, so Infeksius is expected twice.
    render(<Home bins={[{ code: 'TONG-002', type: 'Benda Tajam' }, { id: 'BIN-X' }, {}]} />);
    expect(screen.getByText('TONG-002')).toBeInTheDocument();
    expect(screen.getByText('BIN-X')).toBeInTheDocument();
    expect(screen.getByText('TONG-001')).toBeInTheDocument();
    expect(screen.getAllByText('Jenis: Infeksius')).toHaveLength(2);
    expect(binColor(undefined)).toBe(AppColors.primary);
    expect(binCode({ id: 'A', code: 'B' })).toBe('B');
  });
});
