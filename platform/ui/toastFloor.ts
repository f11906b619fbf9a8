// Where a short notice sits: at the bottom centre, above the bottom safe area and clear of what the
// page keeps at its foot. A page marks such elements (its bottom bar, the block of controls at the
// foot of the sign-in page, the hub's pop-up) with `data-toast-floor`; a notice sits above them.

/** The attribute of the elements a notice stays above. */
export const TOAST_FLOOR = 'data-toast-floor';

/** Gap between a notice and the element it stays above, px. */
const GAP_PX = 12;

/**
 * How far above the bottom of the page's view a notice's lower edge must sit to clear every marked
 * element that lies in the view, px; 0 when none does. A marked element counts wherever it is
 * laid out, also while it is faded out (a pop-up keeps its place); one not laid out (hidden)
 * counts for nothing. The notice stays within the upper part of the view whatever the floor.
 */
export function toastFloor(doc: Document): number {
  const height = doc.defaultView?.innerHeight ?? 0;
  let floor = 0;
  for (const el of doc.querySelectorAll(`[${TOAST_FLOOR}]`)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.top >= height || box.bottom <= 0) continue;
    floor = Math.max(floor, Math.ceil(height - box.top) + GAP_PX);
  }
  // a notice is about 40 px high: it never leaves the view
  return Math.min(floor, Math.max(0, height - 60));
}
