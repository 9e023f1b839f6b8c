import { useEffect, useRef, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import { useWhileShown } from '../navigation/navigator';
import { SEARCH_MAX_LENGTH } from '../services/search_text';
import { Ink } from '../theme/app_colors';
import { describeError } from '../utils/format';
import { useDebouncedValue } from './debounced_value';

/** The pause after a keystroke before the picker asks the server. */
const SEARCH_PAUSE_MS = 300;

/** What the open list says when the server found nothing for the typed text. */
export function nothingFoundText(typed: string): string {
  return typed.trim() ? `Hasil pencarian "${typed.trim()}" tidak ditemukan.` : 'Tidak ditemukan.';
}

/**
 * A field that picks one row out of many: while its list is open, the server is asked for the
 * few rows matching what is typed (once typing pauses), with a progress circle meanwhile and a
 * plain line when nothing matches or the read failed. An empty choice stands for "all".
 */
export function SearchPicker<T extends { id: string }>(props: {
  label: string;
  value: T | null;
  onChange: (value: T | null) => void;
  /** The rows matching the text (already bounded by the server). */
  search: (text: string) => Promise<T[]>;
  optionLabel: (option: T) => string;
  /** A second, smaller line under an option (a NIM, a code), when it has one. */
  optionDetail?: (option: T) => string | null;
  sx?: SxProps<Theme>;
}) {
  const whileShown = useWhileShown();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const text = useDebouncedValue(typed, SEARCH_PAUSE_MS);
  const [options, setOptions] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const { search, value, optionLabel } = props;
  const searchRef = useRef(search);
  searchRef.current = search;

  // The chosen row's own label is no search: the list then offers every row again.
  const asked = value !== null && text === optionLabel(value) ? '' : text;
  useEffect(() => {
    if (!open) return;
    let current = true;
    setLoading(true);
    setFailure(null);
    whileShown(searchRef.current(asked)).then(
      (rows) => {
        if (!current) return;
        setOptions(rows);
        setLoading(false);
      },
      (error: unknown) => {
        if (!current) return;
        setOptions([]);
        setFailure(`Gagal memuat: ${describeError(error)}`);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [open, asked, whileShown]);

  const shown =
    value && !options.some((row) => row.id === value.id) ? [value, ...options] : options;
  return (
    <Autocomplete<T>
      sx={props.sx}
      size="small"
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      value={value}
      onChange={(_event, next) => props.onChange(next)}
      inputValue={typed}
      onInputChange={(_event, next) => setTyped(next)}
      options={shown}
      // The server has filtered already.
      filterOptions={(rows) => rows}
      isOptionEqualToValue={(option, chosen) => option.id === chosen.id}
      getOptionLabel={optionLabel}
      loading={loading}
      loadingText="Memuat..."
      clearText="Hapus pilihan"
      openText="Buka"
      closeText="Tutup"
      noOptionsText={failure ?? nothingFoundText(asked)}
      renderOption={(attributes, option) => {
        const { key, ...rest } = attributes as typeof attributes & { key: string };
        const detail = props.optionDetail?.(option);
        return (
          <li key={key} {...rest}>
            <Box>
              <Box>{optionLabel(option)}</Box>
              {detail && <Box sx={{ fontSize: 12, color: Ink.textMuted }}>{detail}</Box>}
            </Box>
          </li>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={props.label}
          placeholder="Semua"
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, maxLength: SEARCH_MAX_LENGTH },
            input: {
              ...params.slotProps.input,
              endAdornment: (
                <>
                  {loading && <CircularProgress size={16} aria-label={`Mencari ${props.label}`} />}
                  {params.slotProps.input.endAdornment}
                </>
              ),
            },
          }}
        />
      )}
    />
  );
}
