/*
 * Checks the return code by rendering the borrowing tab with fixture loans and using its button
 * and checkboxes. The QR is not decoded: the path drawn on screen is compared with the path
 * computed from the expected loan ids. This shows which loans are in the code and in what order,
 * while the encoding itself is taken as given.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { encodeReturnCode, MAX_RETURN_CODE_LOANS } from '../../services/return_code';
import { qrMatrix, qrSvgPath } from '../../utils/qr_matrix';
import { BorrowingTab } from './borrowing_tab';
import { useDashboardFixture, type DashboardContents } from '../../test/support';

// The student's return code in the borrowing tab.

function Borrowing(props: DashboardContents) {
  // The fixture is a hook, so it needs a component around it and can't be called straight from a
  // test.
  return <BorrowingTab dashboard={useDashboardFixture(props)} />;
}

const A = '6f1c2a8e-1d2b-4c3d-8e4f-5a6b7c8d9e0f';
const B = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/** The text the drawn code carries: its modules must be those of the expected text. */
function drawsCodeOf(text: string): boolean {
  // `getByRole` throws when no code is drawn, so the empty state has to be checked with
  // `queryByRole` instead.
  const path = screen
    .getByRole('img', { name: 'Kode QR pengembalian' })
    .querySelector('path')
    ?.getAttribute('d');
  return path === qrSvgPath(qrMatrix(text));
}

/**
 * The sheet and the QR image carry the same label; the selector picks the sheet's paper, as two
 * matches would make the query throw.
 */
const sheet = () =>
  within(screen.getByLabelText('Kode QR pengembalian', { selector: '.MuiPaper-root' }));
const openCode = () =>
  fireEvent.click(screen.getByRole('button', { name: 'TUNJUKKAN KODE PENGEMBALIAN' }));

describe("the student's return code", () => {
  // The first render holds one loan with an id but the wrong status, and one queued request
  // without an id; neither may bring up the button.
  it('is offered only while the student has approved loans', () => {
    const { unmount } = render(
      <Borrowing
        activeLoans={[
          { id: A, status: 'pending', equipments: { name: 'Partus Set' } },
          { user_id: 'u', equipment_id: 'e', status: 'offline', equipments: { name: 'Kasa' } },
        ]}
      />,
    );
    expect(screen.queryByRole('button', { name: 'TUNJUKKAN KODE PENGEMBALIAN' })).toBeNull();
    // Removes the first tab, so the second query sees only the approved loan's screen.
    unmount();
    render(<Borrowing activeLoans={[{ id: A, status: 'approved', equipments: { name: 'X' } }]} />);
    expect(screen.getByRole('button', { name: 'TUNJUKKAN KODE PENGEMBALIAN' })).toBeInTheDocument();
  });

  it('carries all approved loans, lists their items, and follows the choice', () => {
    render(
      <Borrowing
        activeLoans={[
          { id: A, status: 'approved', equipments: { name: 'Partus Set' } },
          { id: 'p1', status: 'pending', equipments: { name: 'Doppler Janin' } },
          { id: B, status: 'approved', equipments: { name: 'Tensimeter Aneroid' } },
        ]}
      />,
    );
    openCode();
    // The pending item stands between the two approved ones, so this also shows that the filter
    // keeps the order of the rest.
    expect(
      sheet()
        .getAllByTestId('return-code-loan')
        .map((row) => row.textContent),
    ).toEqual(['Partus Set', 'Tensimeter Aneroid']);
    expect(sheet().getByText('2 alat dalam kode ini')).toBeInTheDocument();
    expect(drawsCodeOf(encodeReturnCode([A, B]))).toBe(true);

    fireEvent.click(sheet().getByRole('checkbox', { name: 'Partus Set' }));
    expect(sheet().getByText('1 alat dalam kode ini')).toBeInTheDocument();
    expect(drawsCodeOf(encodeReturnCode([B]))).toBe(true);

    fireEvent.click(sheet().getByRole('checkbox', { name: 'Tensimeter Aneroid' }));
    expect(sheet().getByText('Pilih minimal satu alat untuk membuat kode.')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Kode QR pengembalian' })).toBeNull();
  });

  it('puts no more loans in one code than the return desk takes', () => {
    // Two loans over the limit, with ids made distinct by padding the index: index 3 ends in
    // 000000000003.
    const many = Array.from({ length: MAX_RETURN_CODE_LOANS + 2 }, (_, index) => ({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      status: 'approved',
      equipments: { name: `Alat ${index}` },
    }));
    render(<Borrowing activeLoans={many} />);
    openCode();
    expect(sheet().getByText(`${MAX_RETURN_CODE_LOANS} alat dalam kode ini`)).toBeInTheDocument();
    // The last index is the limit plus one. Its box is disabled because the code is already full
    // with the first loans.
    const last = sheet().getByRole('checkbox', { name: `Alat ${MAX_RETURN_CODE_LOANS + 1}` });
    expect(last).not.toBeChecked();
    expect(last).toBeDisabled();
    expect(
      drawsCodeOf(encodeReturnCode(many.slice(0, MAX_RETURN_CODE_LOANS).map((loan) => loan.id))),
    ).toBe(true);
  });
});
