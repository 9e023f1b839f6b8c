/*
 * Shows one loan as a bordered, fixed-width paper form and offers its export to PDF.
 * FormalFormView turns the loan into display values, takes the fixed wording from T, and builds
 * the table out of small row and cell components that share the border style in rule. The export
 * passes the loan and the student's details to PdfService rather than anything drawn here, so a
 * layout change on this page has to be matched there separately. Other screens reach the form
 * through openFormalForm, directly or by way of the icon button.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import DownloadIcon from '@mui/icons-material/Download';
import DescriptionIcon from '@mui/icons-material/Description';
import { assetUrl } from '../config';
import { Navigator, useWhileShown } from '../navigation/navigator';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { describeError } from '../utils/format';
import { PageBar } from '../widgets/page_bar';
import { PdfService } from '../services/pdf_service';
import { ScaledSheet } from '../widgets/scaled_sheet';
import {
  BorrowingFormTexts as T,
  borrowingFormValues,
  detailRows,
  type BorrowingFormLoan,
} from '../services/borrowing_form';
import { FixedColors, darkSurface } from '../theme/app_colors';

// The paper form is black on white whatever the app's theme: it is what gets printed and signed.
const rule = `1px solid ${FixedColors.black}`;
/**
 * Set once on the page's outer box and inherited by the text of the sheet, which sets no colour of
 * its own.
 */
const ink = FixedColors.black;

/** Label (share 3), " : ", value in bold (share 4). */
function _HeaderInfoRow({ label, value }: { label: string; value: string }) {
  // The row grows to fill its flex parent, so the entries of the document block share its height
  // evenly. The zero minWidth lets a long value wrap within its share instead of pushing the label
  // aside.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 0.75, py: 0.5, fontSize: 11, flex: 1 }}>
      <Box sx={{ flex: 3, minWidth: 0 }}>{label}</Box>
      <Box component="span" sx={{ whiteSpace: 'pre' }}>
        {' : '}
      </Box>
      <Box sx={{ flex: 4, minWidth: 0, fontWeight: 700 }}>{value}</Box>
    </Box>
  );
}

/** Bold label in 100 px, " : ", the value over a thin underline that fills the line. */
function _DetailRow({ label, value }: { label: string; value: string }) {
  // The fixed label width lines up the colons of all rows. Items are aligned to the bottom, so
  // when a value wraps, its label stands beside the last line.
  return (
    <Box data-testid="form-detail" sx={{ display: 'flex', alignItems: 'flex-end', mb: 0.75 }}>
      <Box sx={{ width: 100, flexShrink: 0, fontWeight: 700, fontSize: 12 }}>{label}</Box>
      <Box component="span" sx={{ whiteSpace: 'pre', fontSize: 12 }}>
        {' : '}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          borderBottom: `0.5px solid ${FixedColors.black}`,
          fontSize: 12,
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/**
 * Caption lines serve as React keys, so they must differ within one caption. The empty 56 px box
 * leaves room for a signature, and the pre setting keeps any run of blanks in the signature line.
 */
function _SignatureBox({ caption }: { caption: readonly string[] }) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1 }}>
      {caption.map((line) => (
        <Box key={line} sx={{ fontWeight: 700, fontSize: 12 }}>
          {line}
        </Box>
      ))}
      <Box sx={{ height: 56 }} />
      <Box sx={{ fontSize: 12, whiteSpace: 'pre' }}>{T.signatureLine}</Box>
    </Box>
  );
}

function Cell(props: {
  children?: ReactNode;
  /**
   * Share of the row, 1 by default; ignored when width is given.
   */
  flex?: number;
  /**
   * In pixels, for a column that must not grow. The sx prop reads numbers up to 1 as fractions of
   * the parent, so 30 is 30px but 1 would be the full width.
   */
  width?: number;
  minWidth?: number;
  head?: boolean;
}) {
  // A cell draws its left border except when it comes first in its parent, where the surrounding
  // box already has a line and a second one would double it. The minimum height keeps rows without
  // any text visible as blank lines to fill in. Head cells need both centring rules:
  // justifyContent places the content in the flex box, and textAlign centres the lines of a
  // wrapped text.
  return (
    <Box
      sx={{
        flex: props.width === undefined ? (props.flex ?? 1) : undefined,
        width: props.width,
        flexShrink: 0,
        minWidth: props.minWidth ?? 0,
        borderLeft: rule,
        '&:first-of-type': { borderLeft: 'none' },
        px: 0.5,
        py: 0.5,
        minHeight: 24,
        fontSize: 11,
        fontWeight: props.head ? 700 : 400,
        textAlign: props.head ? 'center' : 'left',
        display: 'flex',
        alignItems: 'center',
        justifyContent: props.head ? 'center' : 'flex-start',
        wordBreak: 'break-word',
      }}
    >
      {props.children}
    </Box>
  );
}

function TableLine(props: { children: ReactNode; grey?: boolean; testId?: string }) {
  // The first line drops its top border because the table's own frame already draws that edge.
  // Without a testId the attribute is left out.
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        borderTop: rule,
        '&:first-of-type': { borderTop: 'none' },
        bgcolor: props.grey ? FixedColors.paperShade : undefined,
      }}
    >
      {props.children}
    </Box>
  );
}

/** Three sub-cells (date, item, count) filling one "Peminjaman" or "Pengembalian" column. */
function ThreeCells({ values, head }: { values: readonly string[]; head?: boolean }) {
  // The shares 1.2, 2 and 0.8 add up to 4, so the cells take roughly 30, 50 and 20 percent, with
  // the last held to at least 30 px. The outer share of 2 must equal that of the matching boxes in
  // the grey head line, or the vertical rules would not meet. Values are read by position; a
  // missing one leaves its cell blank and a fourth would be ignored.
  return (
    <Box sx={{ flex: 2, display: 'flex', borderLeft: rule, minWidth: 0 }}>
      <Cell flex={1.2} head={head}>
        {values[0]}
      </Cell>
      <Cell flex={2} head={head}>
        {values[1]}
      </Cell>
      <Cell flex={0.8} minWidth={30} head={head}>
        {values[2]}
      </Cell>
    </Box>
  );
}

/**
 * Takes a share of 1 beside the two of 2 from ThreeCells, so it gets about a fifth of the width
 * left after the number column. Its two cells split that evenly.
 */
function ConditionCells({ values, head }: { values: readonly string[]; head?: boolean }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', borderLeft: rule, minWidth: 0 }}>
      <Cell head={head}>{values[0]}</Cell>
      <Cell head={head}>{values[1]}</Cell>
    </Box>
  );
}

export interface FormalFormViewProps {
  /**
   * Source of both the values on screen and the PDF.
   */
  loan: BorrowingFormLoan;
  fullName: string;
  nim: string;
  /** Passed along with the student's details; the form itself does not show the class. */
  kelas: string;
}

/** The paper form's width on screen, in CSS pixels. */
const SHEET_WIDTH = 800;

/** A loan as the laboratory's paper borrowing form, with its export to PDF. */
export function FormalFormView({ loan, fullName, nim }: FormalFormViewProps) {
  const whileShown = useWhileShown();
  // Shared by the icon in the bar and the large button below the sheet, so an export started from
  // one disables both.
  const [exporting, setExporting] = useState(false);
  // Recalculated on each render, so the sheet follows the loan prop. It supplies the detail rows
  // and the single filled table row; the return and condition cells of that row stay blank, as do
  // the four rows after it.
  const values = borrowingFormValues(loan);

  const exportPdf = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      // Here nim comes before fullName, while detailRows takes fullName first. Both are strings,
      // so the type checker is unlikely to notice a swap.
      await whileShown(PdfService.generateBorrowingPdf(loan, nim, fullName));
    } catch (error) {
      SnackbarHelper.showError(describeError(error));
    }
    // Reached after a failure too, because the catch block does not rethrow; otherwise both
    // buttons would stay disabled after one failed export.
    setExporting(false);
  };

  // The span around the icon button lets the tooltip work during an export, since a disabled
  // button fires no pointer events. The sheet's box and ScaledSheet must use the same SHEET_WIDTH
  // for the scaling to fit. With border-box sizing the 800 px include the frame and padding,
  // leaving 800 - 4 - 48 = 748 for the content at the default spacing. Repeated texts are keyed by
  // their own wording, so the lines within one list must differ.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: darkSurface, color: ink }}>
      <PageBar
        title="Preview Formulir Formal"
        colors={{ background: FixedColors.black, text: FixedColors.white }}
        actions={
          <Tooltip title="Export to PDF">
            <span>
              <IconButton
                color="inherit"
                aria-label="Export to PDF"
                disabled={exporting}
                onClick={() => void exportPdf()}
              >
                <PictureAsPdfIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />

      <Box sx={{ p: 2 }}>
        {/* Laid out as the paper form at its own width; a phone sees it shrunk, never re-flowed. */}
        <ScaledSheet width={SHEET_WIDTH}>
          <Box
            data-testid="formal-form"
            sx={{
              boxSizing: 'border-box',
              width: SHEET_WIDTH,
              bgcolor: FixedColors.white,
              border: `2px solid ${FixedColors.black}`,
              p: 3,
              fontFamily: 'Inter, sans-serif',
            }}
          >
            <Box sx={{ display: 'flex', border: rule }}>
              <Box
                sx={{
                  flex: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  p: 1,
                }}
              >
                <Box
                  component="img"
                  src={assetUrl('assets/images/logo_student.png')}
                  alt="Logo"
                  sx={{ height: 60, maxWidth: '100%', objectFit: 'contain' }}
                />
              </Box>
              <Box sx={{ flex: 2, borderLeft: rule, display: 'flex', flexDirection: 'column' }}>
                <Box sx={{ textAlign: 'center', fontWeight: 700, fontSize: 14, p: 0.75 }}>
                  {T.institution.map((line) => (
                    <Box key={line}>{line}</Box>
                  ))}
                </Box>
                <Box
                  sx={{
                    textAlign: 'center',
                    fontWeight: 700,
                    fontSize: 14,
                    p: 0.75,
                    borderTop: rule,
                  }}
                >
                  {T.formName[0]}
                </Box>
                <Box
                  sx={{
                    textAlign: 'center',
                    fontWeight: 700,
                    fontSize: 12,
                    p: 0.75,
                    borderTop: rule,
                  }}
                >
                  {T.formName[1]}
                </Box>
              </Box>
              <Box sx={{ flex: 1.5, borderLeft: rule, display: 'flex', flexDirection: 'column' }}>
                {T.documentData.map(([label, value], index) => (
                  <Box
                    key={label}
                    sx={{ display: 'flex', flex: 1, borderTop: index > 0 ? rule : 'none' }}
                  >
                    <_HeaderInfoRow label={label} value={value} />
                  </Box>
                ))}
              </Box>
            </Box>

            <Box sx={{ textAlign: 'center', fontWeight: 700, fontSize: 14, my: 2.5 }}>
              {T.title.map((line) => (
                <Box key={line}>{line}</Box>
              ))}
            </Box>

            {detailRows(values, fullName, nim).map(([label, value]) => (
              <_DetailRow key={label} label={label} value={value} />
            ))}

            <Box sx={{ border: rule, mt: 3, overflowX: 'auto' }}>
              <TableLine grey>
                <Cell width={30} head>
                  {T.tableHeads[0]}
                </Cell>
                <Box sx={{ flex: 2, borderLeft: rule, display: 'flex' }}>
                  <Cell head>{T.tableHeads[1]}</Cell>
                </Box>
                <Box sx={{ flex: 2, borderLeft: rule, display: 'flex' }}>
                  <Cell head>{T.tableHeads[2]}</Cell>
                </Box>
                <Box sx={{ flex: 1, borderLeft: rule, display: 'flex' }}>
                  <Cell head>{T.tableHeads[3]}</Cell>
                </Box>
              </TableLine>
              <TableLine>
                <Cell width={30} />
                <ThreeCells values={T.subHeads} head />
                <ThreeCells values={T.subHeads} head />
                <ConditionCells values={T.conditionHeads} head />
              </TableLine>
              <TableLine testId="form-item-row">
                <Cell width={30}>1</Cell>
                <ThreeCells values={[values.itemBorrowDate, values.itemName, values.quantity]} />
                <ThreeCells values={['', '', '']} />
                <ConditionCells values={['', '']} />
              </TableLine>
              {[0, 1, 2, 3].map((row) => (
                <TableLine key={row}>
                  <Cell width={30} />
                  <ThreeCells values={['', '', '']} />
                  <ThreeCells values={['', '', '']} />
                  <ConditionCells values={['', '']} />
                </TableLine>
              ))}
            </Box>

            <Box sx={{ fontSize: 12, mt: 2.5, lineHeight: 1.5 }}>
              {T.declaration.map((sentence) => (
                <Box key={sentence}>{sentence}</Box>
              ))}
            </Box>

            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 4 }}>
              {T.signatures.map((caption) => (
                <_SignatureBox key={caption.join(' ')} caption={caption} />
              ))}
            </Box>
          </Box>
        </ScaledSheet>

        <Box sx={{ maxWidth: 800, mx: 'auto', mt: 2.5 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<DownloadIcon />}
            disabled={exporting}
            onClick={() => void exportPdf()}
            sx={{ py: 1.75, borderRadius: '14px', textTransform: 'none', fontWeight: 700 }}
          >
            Export to PDF
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens a loan's formal form on top of the current page. */
export function openFormalForm(props: FormalFormViewProps): void {
  // The element is built once with the props of this moment, so later renders of the opening
  // screen do not pass new props to the open form. The result of the push is discarded, and
  // callers do not wait for the form to close.
  void Navigator.push(<FormalFormView {...props} />);
}

/** The small form icon beside a loan that opens its formal form. */
export function FormalFormIconButton(
  props: FormalFormViewProps & { color?: string; tooltip?: string },
) {
  // Takes off the two props that concern the icon, leaving in form just what the view expects. The
  // default applies only when tooltip is undefined; an empty string would be kept.
  const { color, tooltip = 'Formulir Formal', ...form } = props;
  // The tooltip text doubles as the accessible name, because the button has no visible label.
  // Without a color the button keeps its themed one.
  return (
    <Tooltip title={tooltip}>
      <IconButton
        size="small"
        aria-label={tooltip}
        data-testid="formal-form-button"
        onClick={() => openFormalForm(form)}
        sx={{ color }}
      >
        <DescriptionIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
