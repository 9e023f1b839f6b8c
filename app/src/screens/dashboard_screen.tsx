import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PersonalInjuryIcon from '@mui/icons-material/PersonalInjury';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import AssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import PeopleIcon from '@mui/icons-material/People';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppColors, cardShadow } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { Navigator } from '../navigation/navigator';
import { InventoryChart } from '../widgets/inventory_chart';
import { ActiveLoansList } from '../widgets/active_loans_list';
import { SIDEBAR_WIDTH } from '../widgets/sidebar';
import { useThisMonthWasteKg } from '../services/waste';
import { formatKg } from '../utils/waste';
import { AdminFrame, useScreenWidth } from './admin/admin_frame';
import { isAdminRouteBuilt, replaceWithRoute, RETURN_SCANNER_ROUTE } from './admin/admin_routes';

export const DASHBOARD_WIDE_FROM = 1000;

/** How a tap on a card or tile moves: the screen is swapped, or the target is pushed on top. */
interface Destination {
  route: string;
  how: 'replace' | 'push';
}

function go(destination: Destination): void {
  if (destination.how === 'replace') replaceWithRoute(destination.route);
  else void Navigator.pushNamed(destination.route);
}

interface SummaryCard {
  title: string;
  figure: string;
  badge: string;
  color: string;
  icon: ReactNode;
  destination: Destination;
}

// Fixed figures of the home screen, but for the waste card's (see `DashboardScreen`).
const summaryCards: SummaryCard[] = [
  {
    title: 'Total Barang',
    figure: '124',
    badge: '+5%',
    color: AppColors.primary,
    icon: <Inventory2Icon />,
    destination: { route: '/equipment', how: 'replace' },
  },
  {
    title: 'Barang Rusak',
    figure: '12',
    badge: '-2%',
    color: AppColors.danger,
    icon: <PersonalInjuryIcon />,
    destination: { route: '/equipment', how: 'replace' },
  },
  {
    title: 'Peminjaman Aktif',
    figure: '45',
    badge: '+12%',
    color: AppColors.success,
    icon: <ShoppingBagIcon />,
    destination: { route: '/loans', how: 'replace' },
  },
  {
    title: 'Limbah Medis',
    figure: '12 KG',
    badge: 'Monitor',
    color: AppColors.warning,
    icon: <DeleteSweepIcon />,
    destination: { route: '/waste', how: 'push' },
  },
];

interface QuickFeature {
  label: string;
  icon: ReactNode;
  gradient: [string, string];
  iconColor: string;
  destination: Destination;
}

const quickFeatures: QuickFeature[] = [
  {
    label: 'Data Alat',
    icon: <Inventory2Icon />,
    gradient: [AppColors.blush, AppColors.accentLight],
    iconColor: AppColors.primary,
    destination: { route: '/equipment', how: 'replace' },
  },
  {
    label: 'Sewa Alat',
    icon: <AssignmentReturnIcon />,
    gradient: [alpha(AppColors.success, 0.08), alpha(AppColors.success, 0.25)],
    iconColor: AppColors.success,
    destination: { route: '/loans', how: 'replace' },
  },
  {
    label: 'Limbah Medis',
    icon: <DeleteSweepIcon />,
    gradient: [alpha(AppColors.warning, 0.08), alpha(AppColors.warning, 0.25)],
    iconColor: AppColors.warning,
    destination: { route: '/waste', how: 'push' },
  },
  {
    label: 'Scan Alat',
    icon: <QrCodeScannerIcon />,
    gradient: [alpha(AppColors.primary, 0.08), alpha(AppColors.primary, 0.25)],
    iconColor: AppColors.primary,
    destination: { route: RETURN_SCANNER_ROUTE, how: 'push' },
  },
  {
    label: 'Data Bidan',
    icon: <PeopleIcon />,
    gradient: [alpha(AppColors.textSecondary, 0.06), alpha(AppColors.textSecondary, 0.2)],
    iconColor: AppColors.textSecondary,
    destination: { route: '/users', how: 'replace' },
  },
  {
    label: 'Laporan',
    icon: <AnalyticsIcon />,
    gradient: [alpha(AppColors.danger, 0.08), alpha(AppColors.danger, 0.22)],
    iconColor: AppColors.danger,
    destination: { route: '/reports', how: 'replace' },
  },
];

/** Columns and spacing of the summary grid for the width it gets. */
export function summaryGridLayout(availableWidth: number): {
  columns: number;
  aspect: number;
  gap: number;
} {
  const compact = availableWidth <= 700;
  return {
    columns: availableWidth > 1200 ? 4 : 2,
    aspect: compact ? 2.3 : 2.2,
    gap: compact ? 12 : 20,
  };
}

function _buildSummaryCard(card: SummaryCard, compact: boolean) {
  const tappable = isAdminRouteBuilt(card.destination.route);
  return (
    <ButtonBase
      key={card.title}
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
            {card.figure}
          </Box>
          <Box
            component="span"
            sx={{
              px: 0.75,
              py: 0.25,
              borderRadius: '8px',
              fontSize: compact ? 9 : 11,
              fontWeight: 700,
              color: card.color,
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

function _buildFeatureItem(feature: QuickFeature) {
  return (
    <ButtonBase
      key={feature.label}
      onClick={() => go(feature.destination)}
      sx={{ flexDirection: 'column', gap: 1, py: 1, borderRadius: '16px' }}
    >
      <Box
        sx={{
          width: 54,
          height: 54,
          borderRadius: '50%',
          background: `linear-gradient(135deg, ${feature.gradient[0]}, ${feature.gradient[1]})`,
          color: feature.iconColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {feature.icon}
      </Box>
      <Box sx={{ ...AppTextStyles.label, color: AppColors.textPrimary, whiteSpace: 'nowrap' }}>
        {feature.label}
      </Box>
    </ButtonBase>
  );
}

function _buildQuickFeaturesMenu() {
  const shown = quickFeatures.filter((feature) => isAdminRouteBuilt(feature.destination.route));
  return (
    <Box
      data-testid="quick-features"
      sx={{ bgcolor: 'background.paper', borderRadius: '24px', p: 2.5, boxShadow: cardShadow }}
    >
      <Box sx={{ ...AppTextStyles.bodyTextStrong, mb: 2 }}>Fitur Utama Lumirota</Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
        {shown.map(_buildFeatureItem)}
      </Box>
    </Box>
  );
}

function _buildContentBlock(title: string, block: ReactNode) {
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
      {block}
    </Box>
  );
}

export function DashboardScreen() {
  const width = useScreenWidth();
  const wide = width >= DASHBOARD_WIDE_FROM;
  const sideMargin = wide ? 32 : 16;
  const gridWidth = wide ? width - SIDEBAR_WIDTH - 2 * sideMargin : width - 2 * sideMargin;
  const grid = summaryGridLayout(gridWidth);
  const compactCards = width <= 700;
  const wasteKg = useThisMonthWasteKg();
  // The waste card shows this month's logged weight; the other figures are fixed.
  const cards = summaryCards.map((card) =>
    card.destination.route === '/waste'
      ? { ...card, figure: wasteKg === null ? '- KG' : formatKg(wasteKg) }
      : card,
  );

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
          {cards.map((card) => _buildSummaryCard(card, compactCards))}
        </Box>

        {!wide && <Box sx={{ mt: 3 }}>{_buildQuickFeaturesMenu()}</Box>}

        <Box
          sx={{
            mt: 3,
            display: wide ? 'grid' : 'flex',
            flexDirection: 'column',
            gridTemplateColumns: wide ? 'minmax(0, 2fr) minmax(0, 3fr)' : undefined,
            gap: '24px',
          }}
        >
          {_buildContentBlock('Statistik Stok', <InventoryChart />)}
          {_buildContentBlock('Aktivitas Peminjaman', <ActiveLoansList />)}
        </Box>
      </Box>
    </AdminFrame>
  );
}
