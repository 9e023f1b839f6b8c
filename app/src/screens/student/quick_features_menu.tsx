/*
 * Draws the grid of tool tiles on the student's home tab and opens the chosen tool. Each tile is a
 * plain record of label, icon, colours and an action, built anew on every render and drawn by one
 * shared component. Most actions push a page on the navigator, while the scanner's comes from the
 * parent.
 */
import type { JSX } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltIcon from '@mui/icons-material/Bolt';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import NoteAltIcon from '@mui/icons-material/NoteAlt';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SchoolIcon from '@mui/icons-material/School';
import { Navigator } from '../../navigation/navigator';
import { cardShadow, Ink, PastelTiles, type PastelTile } from '../../theme/app_colors';
import { AiAssistantScreen } from './ai_assistant_screen';
import { DailyNotesScreen } from './daily_notes_screen';
import { LabClearanceScreen } from './lab_clearance_screen';
import { PracticeReminderScreen } from './practice_reminder_screen';
import { PracticeScheduleScreen } from './practice_schedule_screen';
import { textStyle } from '../../theme/text_styles';

/**
 * The gradient and the icon colour are both filled in by spreading one PastelTiles entry, so a
 * tile's two colours come from the same palette entry.
 */
interface QuickFeature {
  label: string;
  icon: SvgIconComponent;
  gradient: PastelTile['gradient'];
  iconColor: string;
  open: () => void;
}

/**
 * Takes a function and not an element, so the page is created on the tap and not each time the
 * menu renders. The result of the push is discarded, as a tile has no use for it.
 */
function openPage(page: () => JSX.Element): () => void {
  return () => void Navigator.push(page());
}

function FeatureItem(props: { feature: QuickFeature }) {
  // The icon is renamed with a capital because JSX treats a lowercase tag as an HTML element.
  const { label, icon: Icon, gradient, iconColor, open } = props.feature;
  return (
    <ButtonBase
      onClick={open}
      aria-label={label}
      sx={{ flexDirection: 'column', gap: 1, p: 1, borderRadius: 3, alignItems: 'center' }}
    >
      <Box
        sx={{
          width: 54,
          height: 54,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})`,
        }}
      >
        <Icon sx={{ color: iconColor }} />
      </Box>
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 600,
          color: Ink.textSecondary,
          textAlign: 'center',
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * "Pusat Praktik & Alat": the grid of the student's tools, three a row. The scanner tile shows
 * when the home tab gives the way to open the scanner.
 */
export function QuickFeaturesMenu(props: { onScan?: () => void }) {
  // The labels also serve as React keys, so they must stay unique. Spreading an empty array drops
  // the scanner tile without leaving a gap: five tiles fill one row of three and one of two, while
  // with onScan there are six, in two full rows.
  const features: QuickFeature[] = [
    {
      label: 'Catatan Harian',
      icon: NoteAltIcon,
      ...PastelTiles.green,
      open: openPage(() => <DailyNotesScreen />),
    },
    {
      label: 'Pengingat',
      icon: NotificationsActiveIcon,
      ...PastelTiles.orange,
      open: openPage(() => <PracticeReminderScreen />),
    },
    ...(props.onScan
      ? [
          {
            label: 'Scan Alat',
            icon: QrCodeScannerIcon,
            ...PastelTiles.cyan,
            open: props.onScan,
          },
        ]
      : []),
    {
      label: 'Jadwal Praktik',
      icon: CalendarMonthIcon,
      ...PastelTiles.purple,
      open: openPage(() => <PracticeScheduleScreen />),
    },
    {
      label: 'Bebas Lab',
      icon: SchoolIcon,
      ...PastelTiles.pink,
      open: openPage(() => <LabClearanceScreen />),
    },
    {
      label: 'Tanya AI',
      icon: BoltIcon,
      ...PastelTiles.indigo,
      open: openAiAssistant,
    },
  ];
  return (
    <Paper
      elevation={0}
      data-testid="quick-features"
      sx={{ mx: 2, mb: 2, p: 2, borderRadius: 4, boxShadow: cardShadow }}
    >
      <Typography sx={{ ...textStyle('heading2'), mb: 1 }}>Pusat Praktik &amp; Alat</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {features.map((feature) => (
          <FeatureItem key={feature.label} feature={feature} />
        ))}
      </Box>
    </Paper>
  );
}

/** Opens the AI assistant (the "Tanya AI" tile and the help sheet). */
export function openAiAssistant(): void {
  // Kept as a function of its own so that the tile and other callers open the assistant in the
  // same way.
  void Navigator.push(<AiAssistantScreen />);
}
