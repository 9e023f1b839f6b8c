/*
 * Draws the equipment catalog tab and supplies the header, stepper and cart actions that the
 * borrowing tab reuses. Rows, search text, category and cart all live in the dashboard object; the
 * tab filters the rows at each render and looks up each row's cart line by id. Clicks on a card go
 * through the cart hook, which applies the rules from catalog_rules and writes the new cart back.
 * The first drawing is staged: header, then filters, then cards.
 */
import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BuildIcon from '@mui/icons-material/Build';
import FilterListIcon from '@mui/icons-material/FilterList';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import { useBackDismiss } from '../../navigation/navigator';
import { CustomLoader, loaderBlockHeight } from '../../widgets/custom_loader';
import { AppColors, Ink, FixedColors } from '../../theme/app_colors';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import {
  addToCart,
  categoryCardLabel,
  categoryFilterLabel,
  matchesEquipment,
  quantityOf,
  stockOf,
  updateQuantity,
  type CartLine,
} from './catalog_rules';
import type { Equipment } from '../../services/equipment';
import { IncrementalList } from '../../widgets/incremental_list';
import { EmptyListText, ListCard } from './student_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { showCartAdded, showCartRaised } from './student_messages';
import { BORROWING_TAB, type StudentDashboard } from './student_dashboard_state';
import { textStyle } from '../../theme/text_styles';

/**
 * The title takes all the free width, which pushes `trailing` to the right edge; without a
 * trailing element the title simply fills the row.
 */
export function TabHeader(props: {
  icon: React.ReactNode;
  title: string;
  trailing?: React.ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 2,
        color: FixedColors.white,
        background: `linear-gradient(135deg, ${AppColors.primary}, ${AppColors.accentLight})`,
        borderBottomLeftRadius: 20,
        borderBottomRightRadius: 20,
      }}
    >
      {props.icon}
      <Typography sx={{ ...textStyle('heading2'), color: FixedColors.white, flex: 1 }}>
        {props.title}
      </Typography>
      {props.trailing}
    </Box>
  );
}

/** The cart operations both the catalog and the borrowing tab use, with their messages. */
export function useCartActions(dashboard: StudentDashboard) {
  const { cart, setCart, setCurrentIndex } = dashboard;
  // The outcome is needed at once to pick the message, so the new cart is worked out from this
  // render's cart and not inside an updater. With a stock of 2, three adds in turn give "added" at
  // 1, "raised" to 2 and then "full".
  const onAdd = (row: Equipment) => {
    const result = addToCart(cart, row);
    const name = row.name ?? '';
    // At full stock the cart is unchanged, so the function leaves before setCart and shows just
    // the error.
    if (result.outcome === 'full') {
      SnackbarHelper.showError('Stok alat di laboratorium sudah maksimal');
      return;
    }
    setCart(result.cart);
    if (result.outcome === 'added') showCartAdded(name, () => setCurrentIndex(BORROWING_TAB));
    else showCartRaised(name, result.quantity);
  };
  // Uses an updater, so quick clicks each build on the latest cart even before a new render. It
  // shows no message: at a stock of 3, a step up from 3 leaves the cart as it is, and a step down
  // from 1 removes the line.
  const onStep = (id: unknown, delta: number, stock: number) =>
    setCart((c: CartLine[]) => updateQuantity(c, id, delta, stock));
  return { onAdd, onStep };
}

/**
 * Holds no state and knows no limits: it shows the quantity it is given and reports clicks, and
 * the cart rules decide what a step does. The name goes into the button labels, so that steppers
 * in a list can be told apart by screen readers and by the tests.
 */
export function QuantityStepper(props: {
  quantity: number;
  onMinus: () => void;
  onPlus: () => void;
  name: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <IconButton size="small" aria-label={`Kurangi ${props.name}`} onClick={props.onMinus}>
        <RemoveIcon fontSize="small" />
      </IconButton>
      <Typography
        sx={{ ...textStyle('bodyTextStrong'), minWidth: 20, textAlign: 'center' }}
        data-testid="cart-quantity"
      >
        {props.quantity}
      </Typography>
      <IconButton size="small" aria-label={`Tambah ${props.name}`} onClick={props.onPlus}>
        <AddIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Whether the row is in the cart decides the control: without a line there is the "Pinjam" button,
 * with one the stepper. Stepping below 1 removes the line, so the button comes back without any
 * state in the card.
 */
function EquipmentCard(props: {
  row: Equipment;
  line: CartLine | undefined;
  onAdd: () => void;
  onStep: (delta: number) => void;
}) {
  const { row, line } = props;
  const name = row.name ?? '';
  return (
    <ListCard
      testId="equipment-card"
      icon={MedicalServicesIcon}
      spacingBelow={1.5}
      trailing={
        line ? (
          <QuantityStepper
            name={name}
            quantity={quantityOf(line)}
            onMinus={() => props.onStep(-1)}
            onPlus={() => props.onStep(1)}
          />
        ) : (
          <Button
            size="small"
            variant="contained"
            onClick={props.onAdd}
            sx={{ borderRadius: 5, minWidth: 0, textTransform: 'none' }}
          >
            Pinjam
          </Button>
        )
      }
    >
      <Typography
        sx={{
          ...textStyle('bodyTextStrong'),
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {name}
      </Typography>
      <Typography sx={{ fontSize: 11, color: Ink.primary }}>{categoryCardLabel(row)}</Typography>
      <Typography sx={{ ...textStyle('label') }}>
        Tersedia: {row.available_quantity ?? ''}
      </Typography>
    </ListCard>
  );
}

/**
 * How many of a screen's `parts` are shown: the first at once, then one more after each render,
 * each in a transition of its own, so that a slow phone draws a large screen in short tasks.
 */
function usePartsShown(parts: number): number {
  const [shown, setShown] = useState(1);
  // Each run asks for at most one more part, and the render that follows runs the effect again.
  // With 3 parts the count goes 1, 2, 3 and then stops, because 3 < 3 is false.
  useEffect(() => {
    if (shown < parts) startTransition(() => setShown(shown + 1));
  }, [shown, parts]);
  return shown;
}

/** The filters' row: the height of a small text field, padding included. */
const FILTERS_HEIGHT = 56;

/** The cards a phone's screen holds: the rest follow a few at a time as the list scrolls. */
const CARDS_FIRST_SHOWN = 8;

/** Tab 1: the equipment catalog with search, category filter and the cart controls. */
export function CatalogTab(props: { dashboard: StudentDashboard }) {
  const d = props.dashboard;
  const { onAdd, onStep } = useCartActions(d);
  const [categoryMenuOpen, setCategoryMenuOpen] = useState(false);
  // The menu is as wide as the field at least. A Select whose opening is controlled measures its
  // field at every render (a forced layout while the tab first renders): measured on opening instead.
  const [categoryMenuWidth, setCategoryMenuWidth] = useState<number>();
  // While the menu is open, going back closes the menu first.
  useBackDismiss(categoryMenuOpen, () => setCategoryMenuOpen(false));
  // The header shows first, then the filters (their row keeps its height), then the cards.
  const partsShown = usePartsShown(3);
  // Compared with >= so that a part, once shown, stays shown as the count goes on rising.
  const filtersShown = partsShown >= 2;
  const cardsShown = partsShown >= 3;
  // The query has to be in lower case already, because matchesEquipment lowers just the row's
  // name; the search field below takes care of that when it stores the text.
  const matching = d.equipments.filter((row) =>
    matchesEquipment(row, d.searchQuery, d.selectedCategory),
  );

  // The order of the cases matters. Loading comes before "nothing available", so an unfilled list
  // is not reported as empty, and an empty catalog comes before "nothing matches". The loader and
  // both texts appear without waiting for the staged drawing; the card list alone waits for the
  // third part.
  let list: React.ReactNode;
  if (d.isLoadingEquipments) list = <CustomLoader size={220} message="Memuat daftar alat..." />;
  else if (d.equipments.length === 0)
    list = <EmptyListText text="Tidak ada alat tersedia saat ini." spacingAbove={4} />;
  else if (matching.length === 0)
    list = <EmptyListText text="Tidak ada alat yang cocok" spacingAbove={4} />;
  else if (!cardsShown) list = null;
  else
    list = (
      <IncrementalList
        items={matching}
        firstRows={CARDS_FIRST_SHOWN}
        renderItem={(row) => (
          <EquipmentCard
            key={row.id}
            row={row}
            line={d.cart.find((l) => l.id === row.id)}
            onAdd={() => onAdd(row)}
            onStep={(delta) => onStep(row.id, delta, stockOf(row))}
          />
        )}
      />
    );

  // The chip counts all loaded rows, not the matching ones, and is hidden while loading, when the
  // count would mislead. The search field is uncontrolled: it takes the stored query as its
  // starting text and then keeps what the student types in its own case, while the dashboard
  // receives the lower-case form.
  return (
    <PullToRefresh onRefresh={d.fetchEquipments} testId="catalog-scroll">
      <TabHeader
        icon={<BuildIcon />}
        title="Daftar Alat Peminjaman"
        trailing={
          !d.isLoadingEquipments && (
            <Chip
              size="small"
              label={`${d.equipments.length} Item`}
              sx={{ bgcolor: 'background.paper', color: Ink.primary, fontWeight: 700 }}
            />
          )
        }
      />
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 2, minHeight: FILTERS_HEIGHT }}>
        {filtersShown && (
          <>
            <TextField
              size="small"
              fullWidth
              placeholder="Cari alat atau bahan..."
              defaultValue={d.searchQuery}
              onChange={(e) => d.setSearchQuery(e.target.value.toLowerCase())}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Select
              size="small"
              value={d.selectedCategory}
              onChange={(e) => d.setSelectedCategory(e.target.value)}
              open={categoryMenuOpen}
              onOpen={(event) => {
                // The opening event is handled by an element inside the field, so its parent gives
                // the width of the whole field. If there is no parent the width stays undefined
                // and the menu gets no minimum.
                setCategoryMenuWidth(
                  (event.currentTarget as HTMLElement).parentElement?.clientWidth,
                );
                // React applies this together with the width set above, so the menu's first render
                // already has its minimum width.
                setCategoryMenuOpen(true);
              }}
              onClose={() => setCategoryMenuOpen(false)}
              autoWidth
              MenuProps={{ slotProps: { paper: { style: { minWidth: categoryMenuWidth } } } }}
              inputProps={{ 'aria-label': 'Kategori' }}
              startAdornment={<FilterListIcon sx={{ mr: 0.5, color: AppColors.primary }} />}
              // The field shows the short label, whole; the menu names every category in full, so
              // categories that share a first word can be told apart.
              renderValue={(category) => categoryFilterLabel(category)}
              sx={{
                flexShrink: 0,
                '& .MuiSelect-select': { overflow: 'visible', textOverflow: 'clip' },
              }}
            >
              {d.categories.map((category) => (
                <MenuItem key={category} value={category}>
                  {category}
                </MenuItem>
              ))}
            </Select>
          </>
        )}
      </Box>
      <Box sx={{ p: 2, pb: 12, minHeight: loaderBlockHeight(220, true) }}>{list}</Box>
    </PullToRefresh>
  );
}
