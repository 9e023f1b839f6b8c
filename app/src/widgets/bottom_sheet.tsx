import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import { useBackDismiss } from '../navigation/navigator';

/**
 * A sheet that slides up from the bottom with rounded top corners, a modal dialog for assistive
 * technology. Closing it any way (swipe, backdrop, system back) calls `onClose`.
 */
export function BottomSheet(props: {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name, where it has no titled list of its own. */
  label?: string;
  /** How high the sheet may grow (e.g. "90vh"); it scrolls beyond that. */
  maxHeight?: string;
  /** A fixed height (e.g. "75vh") for a sheet whose own list scrolls inside it. */
  height?: string;
  /** The radius of the top corners in px. */
  cornerRadius?: number;
  children: ReactNode;
}) {
  useBackDismiss(props.open, props.onClose);
  const radius = props.cornerRadius ?? 24;
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          ...(props.label !== undefined && { 'aria-label': props.label }),
          sx: {
            ...(props.height !== undefined && { height: props.height }),
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            ...(props.maxHeight !== undefined && { maxHeight: props.maxHeight }),
          },
        },
      }}
    >
      {props.children}
    </Drawer>
  );
}
