/*
 * Draws the bottom navigation from the entries of `bottomBarRoutes()` and changes the page when
 * one is tapped. The bar keeps no state: the caller passes `selectedIndex`, each item compares its
 * own index with it, and a tap on another item replaces the route with the one belonging to that
 * index.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { AppColors, Ink } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import {
  bottomBarRoutes,
  replaceWithRoute,
  routeOfIndex,
  type AdminRoute,
} from '../navigation/admin_routes';

/**
 * Height in px. The bar also sets `flexShrink: 0`, so tall content beside it in a flex column
 * cannot squeeze it below this.
 */
export const BOTTOM_NAV_HEIGHT = 90;

function onItemTapped(index: number, selectedIndex: number) {
  // Tapping the selected item leaves the current page alone instead of replacing it.
  if (index === selectedIndex) return;
  replaceWithRoute(routeOfIndex(index));
}

function BarItem({ entry, selectedIndex }: { entry: AdminRoute; selectedIndex: number }) {
  // The assertion relies on `bottomBarRoutes()` returning only entries with a `bottomBar`; an
  // entry without one would throw here.
  const { index, label } = entry.bottomBar!;
  const selected = index === selectedIndex;
  // Only the selected item shows its label as text, so `aria-label` is what names the icon-only
  // ones.
  return (
    <ButtonBase
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onItemTapped(index, selectedIndex)}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        px: selected ? 2 : 1.5,
        py: 1,
        borderRadius: '18px',
        color: selected ? AppColors.primary : Ink.textMuted,
        bgcolor: selected ? alpha(AppColors.primary, 0.1) : 'transparent',
        transition: 'all 300ms ease',
      }}
    >
      {selected ? entry.selectedIcon : entry.icon}
      {selected && (
        <Box
          component="span"
          sx={{ ...AppTextStyles.label, color: Ink.primary, fontSize: 11, fontWeight: 700 }}
        >
          {label}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The admin bottom bar; the item at `selectedIndex` is drawn as selected. */
export function AppBottomNav({ selectedIndex }: { selectedIndex: number }) {
  return (
    <Box
      component="nav"
      data-testid="bottom-nav"
      sx={{
        height: BOTTOM_NAV_HEIGHT,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        px: 1,
        bgcolor: 'background.paper',
        borderTop: `1px solid ${Ink.border}`,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.04)',
      }}
    >
      {bottomBarRoutes().map((entry) => (
        <BarItem key={entry.route} entry={entry} selectedIndex={selectedIndex} />
      ))}
    </Box>
  );
}
