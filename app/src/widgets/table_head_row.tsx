import type { ReactNode } from 'react';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { AppTextStyles } from '../theme/text_styles';

const headCell = { ...AppTextStyles.label, whiteSpace: 'nowrap' as const };

/** The heading row of an admin table: one label a column, after any cells given as `children`. */
export function TableHeadRow(props: { columns: readonly string[]; children?: ReactNode }) {
  return (
    <TableHead>
      <TableRow>
        {props.children}
        {props.columns.map((column) => (
          <TableCell key={column} sx={headCell}>
            {column}
          </TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
}
