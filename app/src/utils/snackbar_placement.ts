// Where a floating message may stand without covering a control the user can press: from its
// usual place at the bottom it moves up past every enabled button under it (a dialog's actions,
// a floating button, a bar), as far as the top of the screen.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The gap kept between a message and the control it moved above, and the screen's top. */
const GAP = 8;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The distance from the screen's bottom edge at which a message `height` tall, spanning
 * `left`..`right`, covers none of `controls`: `preferred` when that place is free, else the
 * lowest free place above it; `preferred` again when no place on the screen is free.
 */
export function freeBottomOffset(
  message: { left: number; right: number; height: number },
  screenHeight: number,
  preferred: number,
  controls: readonly Box[],
): number {
  let offset = preferred;
  for (;;) {
    const top = screenHeight - offset - message.height;
    if (top < GAP) return preferred;
    const at = { top, bottom: screenHeight - offset, left: message.left, right: message.right };
    const covered = controls.filter((control) => overlaps(at, control));
    if (covered.length === 0) return offset;
    offset = screenHeight - Math.min(...covered.map((control) => control.top)) + GAP;
  }
}

const PRESSABLE = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="menuitem"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
].join(',');

/**
 * The boxes of the controls a user can press now: enabled, drawn, and not on a page or behind
 * a dialog that is hidden from them; `own` (the message itself) is left out.
 */
export function pressableControls(own: Element | null): Box[] {
  const boxes: Box[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(PRESSABLE)) {
    if (own?.contains(element)) continue;
    if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true') continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (getComputedStyle(element).visibility === 'hidden') continue;
    boxes.push({ top: box.top, bottom: box.bottom, left: box.left, right: box.right });
  }
  return boxes;
}
