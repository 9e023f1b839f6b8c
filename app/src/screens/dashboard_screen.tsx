/*
 * Lays out the admin home: summary cards, quick feature tiles on narrow screens, and blocks for
 * stock, loans and pickups. Two separate reads feed the cards, one for this month's waste and one
 * for the other figures, so either can fail and leave a dash without touching the other. A tap on
 * a card or tile becomes a destination, which one helper turns into a swap or a push. The tiles
 * come from the admin route table and take their colours from a map here, joined by the route.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PersonalInjuryIcon from '@mui/icons-material/PersonalInjury';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { AppColors, cardShadow, Ink, inkOf } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { Navigator } from '../navigation/navigator';
import { preloadAdminScreens } from '../navigation/screen_preload';
import { InventoryChart } from '../widgets/inventory_chart';
import { ActiveLoansList } from '../widgets/active_loans_list';
import { AppUpdateCard } from '../widgets/app_update_card';
import { UpcomingPickups } from '../widgets/upcoming_pickups';
import { SIDEBAR_WIDTH } from '../widgets/sidebar';
import { useThisMonthWasteKg } from '../services/waste';
import { fetchDashboardFigures, type DashboardFigures } from '../services/dashboard';
import { useLoadedValue } from '../widgets/loaded_value';
import { formatKg } from '../utils/waste';
import { AdminFrame } from './admin/admin_frame';
import { useScreenWidth } from '../widgets/screen_width';
import {
  adminRoutes,
  isAdminRouteBuilt,
  replaceWithRoute,
  type AdminRoute,
} from '../navigation/admin_routes';

/**
 * Screen width in pixels at which the wide layout starts. The frame gets the same constant, so the
 * sidebar and the content's own layout change over together; a second number in either place would
 * make the width calculation wrong.
 */
export const DASHBOARD_WIDE_FROM = 1000;

/** How a tap on a card or tile moves: the screen is swapped, or the target is pushed on top. */
interface Destination {
  /**
   * Also the key by which a card is checked for being built, so it must be written exactly as in
   * the admin route table.
   */
  route: string;
  how: 'replace' | 'push';
}

/**
 * Cards and tiles both move through here, so the two kinds of move are told apart in one place.
 * The result of a push is not awaited: the dashboard takes nothing back from the screen it opens.
 */
function go(destination: Destination): void {
  if (destination.how === 'replace') replaceWithRoute(destination.route);
  else void Navigator.pushNamed(destination.route);
}

interface SummaryCard {
  /**
   * Serves as the React key of the card as well, so no two cards may share a title.
   */
  title: string;
  /** The card's figure, read from the server; the waste card's comes from the waste log. */
  figure: keyof DashboardFigures | 'wasteKg';
  badge: string;
  /**
   * One colour gives the whole card its look: full strength for the icon, a tenth of it for the
   * border and the backgrounds of icon and badge, and its ink form for the badge's text.
   */
  color: string;
  icon: ReactNode;
  destination: Destination;
}

// No log yet tells what a figure was a month ago, so every badge is the neutral word.
const NEUTRAL_BADGE = 'Monitor';

/**
 * The order here is the order on screen. The waste card is the one that pushes its target, so
 * going back from it returns to the dashboard; the others replace the screen.
 */
const summaryCards: SummaryCard[] = [
  {
    title: 'Total Barang',
    figure: 'totalUnits',
    badge: NEUTRAL_BADGE,
    color: AppColors.primary,
    icon: <Inventory2Icon />,
    destination: { route: '/equipment', how: 'replace' },
  },
  {
    title: 'Barang Rusak',
    figure: 'brokenUnits',
    badge: NEUTRAL_BADGE,
    color: AppColors.danger,
    icon: <PersonalInjuryIcon />,
    destination: { route: '/equipment', how: 'replace' },
  },
  {
    title: 'Peminjaman Aktif',
    figure: 'loansOut',
    badge: NEUTRAL_BADGE,
    color: AppColors.success,
    icon: <ShoppingBagIcon />,
    destination: { route: '/loans', how: 'replace' },
  },
  {
    title: 'Limbah Medis',
    figure: 'wasteKg',
    badge: NEUTRAL_BADGE,
    color: AppColors.warning,
    icon: <DeleteSweepIcon />,
    destination: { route: '/waste', how: 'push' },
  },
];

/** A tile that runs from a light to a stronger tint of `color`, its icon in `color` itself. */
function tinted(color: string, from: number, to: number) {
  // The cast keeps the two colours a pair. Without it the array would be typed as a list of any
  // length and would not fit the tile map's type.
  return { gradient: [alpha(color, from), alpha(color, to)] as [string, string], iconColor: color };
}

// The colours of the dashboard's tiles; which tiles exist, their labels, icons and moves are in
// the route table.
const tileColours: Record<string, { gradient: [string, string]; iconColor: string }> = {
  '/equipment': {
    gradient: [AppColors.blush, AppColors.accentLight],
    iconColor: AppColors.primary,
  },
  '/loans': tinted(AppColors.success, 0.08, 0.25),
  '/waste': tinted(AppColors.warning, 0.08, 0.25),
  '/return_scanner': tinted(AppColors.primary, 0.08, 0.25),
  '/users': tinted(AppColors.textSecondary, 0.06, 0.2),
  '/reports': tinted(AppColors.danger, 0.08, 0.22),
  '/activity': tinted(AppColors.success, 0.06, 0.2),
};

/** Columns and spacing of the summary grid for the width it gets. */
export function summaryGridLayout(availableWidth: number): {
  columns: number;
  /**
   * Width divided by height, used as the CSS aspect ratio of each card, so a larger value makes a
   * flatter card.
   */
  aspect: number;
  /**
   * In pixels, between columns and rows alike.
   */
  gap: number;
} {
  // Both limits belong to the lower side: 700 is still compact and 701 is not, 1200 still has two
  // columns and 1201 has four. A space of 1256 therefore gives four columns, aspect 2.2 and gap
  // 20, while 668 gives two columns, 2.3 and 12.
  const compact = availableWidth <= 700;
  return {
    columns: availableWidth > 1200 ? 4 : 2,
    aspect: compact ? 2.3 : 2.2,
    gap: compact ? 12 : 20,
  };
}

/**
 * Fills the grid cell it is given and takes its height from the cell's aspect ratio. Title and
 * figure are cut with an ellipsis when they do not fit, so a long figure cannot widen the column.
 */
function SummaryCardView({
  card,
  figure,
  compact,
}: {
  card: SummaryCard;
  /**
   * Text ready for display, which may be a dash, so nothing here may calculate with it.
   */
  figure: string;
  compact: boolean;
}) {
  // A card whose target is not built yet still shows its figure, but its button is disabled and
  // cannot lead to a missing screen.
  const tappable = isAdminRouteBuilt(card.destination.route);
  return (
    <ButtonBase
      disabled={!tappable}
      onClick={() => go(card.destination)}
      data-testid="summary-card"
      sx={{
        width: '100%',
        height: '100%',
        justifyContent: 'flex-start',
        gap: compact ? 1.25 : 2,
        p: compact ? 1.5 : 2.5,
        borderRadius: compact ? '16px' : '24px',
        bgcolor: 'background.paper',
        border: `1.5px solid ${alpha(card.color, 0.1)}`,
        boxShadow: cardShadow,
        textAlign: 'left',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: compact ? 40 : 52,
          height: compact ? 40 : 52,
          flexShrink: 0,
          borderRadius: compact ? '12px' : '16px',
          bgcolor: alpha(card.color, 0.1),
          color: card.color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: compact ? 20 : 26 },
        }}
      >
        {card.icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box
          sx={{
            ...AppTextStyles.label,
            fontSize: compact ? 11 : 13,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {card.title}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box
            sx={{
              ...AppTextStyles.heading2,
              fontSize: compact ? 17 : 24,
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {figure}
          </Box>
          <Box
            component="span"
            sx={{
              px: 0.75,
              py: 0.25,
              borderRadius: '8px',
              fontSize: compact ? 9 : 11,
              fontWeight: 700,
              color: inkOf(card.color),
              bgcolor: alpha(card.color, 0.1),
              whiteSpace: 'nowrap',
            }}
          >
            {card.badge}
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}

function FeatureItem({ entry }: { entry: AdminRoute }) {
  // The assertion rests on the menu below, which passes on only entries that have a quick feature.
  const feature = entry.quickFeature!;
  // Each route with a quick feature needs its own entry in the colour map. The map is typed by
  // plain string, so the compiler does not report a missing one; the lookup would give undefined
  // and reading the gradient would throw while rendering.
  const colours = tileColours[entry.route];
  return (
    <ButtonBase
      onClick={() => go({ route: entry.route, how: feature.how })}
      sx={{ flexDirection: 'column', gap: 1, py: 1, borderRadius: '16px' }}
    >
      <Box
        sx={{
          width: 54,
          height: 54,
          borderRadius: '50%',
          background: `linear-gradient(135deg, ${colours.gradient[0]}, ${colours.gradient[1]})`,
          color: colours.iconColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {entry.selectedIcon}
      </Box>
      <Box sx={{ ...AppTextStyles.label, color: Ink.textPrimary, whiteSpace: 'nowrap' }}>
        {feature.label}
      </Box>
    </ButtonBase>
  );
}

function QuickFeaturesMenu() {
  // Keeps the order of the route table and drops routes that are not built, so a new tile appears
  // by changing that table and adding its colours here.
  const shown = adminRoutes.filter((entry) => entry.built && entry.quickFeature);
  return (
    <Box
      data-testid="quick-features"
      sx={{ bgcolor: 'background.paper', borderRadius: '24px', p: 2.5, boxShadow: cardShadow }}
    >
      <Box sx={{ ...AppTextStyles.bodyTextStrong, mb: 2 }}>Fitur Utama Lumirota</Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
        {shown.map((entry) => (
          <FeatureItem key={entry.route} entry={entry} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The zero minimum width lets the block become narrower than its content. Without it a wide chart
 * or list could push its grid column past the share set for it.
 */
function ContentBlock({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '32px',
        p: 3,
        boxShadow: cardShadow,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Box sx={AppTextStyles.heading2}>{title}</Box>
        <IconButton aria-label="more" size="small">
          <MoreHorizIcon />
        </IconButton>
      </Box>
      {children}
    </Box>
  );
}

export function DashboardScreen() {
  // The empty list makes this run on mount and not on each render. The function is handed over
  // directly as the effect, so it must return nothing or a cleanup function; an async version
  // would need a wrapper.
  useEffect(preloadAdminScreens, []);
  const width = useScreenWidth();
  const wide = width >= DASHBOARD_WIDE_FROM;
  const sideMargin = wide ? 32 : 16;
  // The sidebar takes space just in the wide layout, so it is subtracted only there. A narrow
  // screen of 900 leaves 900 - 2 * 16 = 868 for the grid; a wide one loses the sidebar and 2 * 32.
  const gridWidth = wide ? width - SIDEBAR_WIDTH - 2 * sideMargin : width - 2 * sideMargin;
  const grid = summaryGridLayout(gridWidth);
  // Measured on the screen, whereas the grid's gap and aspect go by the space inside the margins.
  // At a width of 720 the grid has 688 and uses compact spacing, while the cards keep their full
  // size.
  const compactCards = width <= 700;
  const wasteKg = useThisMonthWasteKg();
  // One read supplies the totals, broken units and loans together, so those three cards fill in,
  // or stay at a dash, at the same moment.
  const figures = useLoadedValue(fetchDashboardFigures);
  // "-" while loading and after a failed read: never a figure the server did not give.
  const figureText = (card: SummaryCard): string => {
    // The waste figure has its own source, where null means there is no value to show; a real 0 is
    // still formatted as a weight. Returning here also narrows the card's figure to a key of the
    // loaded figures, which the next line needs to index them.
    if (card.figure === 'wasteKg') return wasteKg === null ? '- KG' : formatKg(wasteKg);
    return figures.kind === 'loaded' ? String(figures.value[card.figure]) : '-';
  };

  return (
    <AdminFrame wideFrom={DASHBOARD_WIDE_FROM} currentRoute="/dashboard" bottomIndex={0}>
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: `${sideMargin}px`, pt: 3, pb: '80px' }}
      >
        <Box component="h1" sx={{ ...AppTextStyles.heading1, m: 0 }}>
          {'Halo, Admin! '}
        </Box>
        <Box sx={{ ...AppTextStyles.bodyText, mt: 0.5 }}>
          Berikut adalah ringkasan inventaris Anda hari ini.
        </Box>

        <Box sx={{ mt: 2, '&:empty': { display: 'none' } }}>
          <AppUpdateCard />
        </Box>

        <Box
          data-testid="summary-grid"
          data-columns={grid.columns}
          sx={{
            mt: 3,
            display: 'grid',
            gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
            gap: `${grid.gap}px`,
            '& > *': { aspectRatio: String(grid.aspect) },
          }}
        >
          {summaryCards.map((card) => (
            <SummaryCardView
              key={card.title}
              card={card}
              figure={figureText(card)}
              compact={compactCards}
            />
          ))}
        </Box>

        {!wide && (
          <Box sx={{ mt: 3 }}>
            <QuickFeaturesMenu />
          </Box>
        )}

        <Box
          sx={{
            mt: 3,
            display: wide ? 'grid' : 'flex',
            flexDirection: 'column',
            gridTemplateColumns: wide ? 'minmax(0, 2fr) minmax(0, 3fr)' : undefined,
            gap: '24px',
          }}
        >
          <ContentBlock title="Statistik Stok">
            <InventoryChart />
          </ContentBlock>
          <ContentBlock title="Aktivitas Peminjaman">
            <ActiveLoansList />
          </ContentBlock>
        </Box>
        <Box sx={{ mt: 3 }}>
          <ContentBlock title="Jadwal Pengambilan Alat">
            <UpcomingPickups />
          </ContentBlock>
        </Box>
      </Box>
    </AdminFrame>
  );
}
