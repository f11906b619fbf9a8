// In-page screen controls, drawn inside the page's own document (as opposed to the runtime's
// system dialogs in Runtime.systemUI). Every text goes in as text: there is no way here to put
// HTML from a string into the page.
export { initPage, type InitPageOptions } from './page.ts';
export { alert, confirm, toast, showLoading, hideLoading, isLoading, setLoadingBlocks, DEFAULT_TOAST_MS, TOAST_BOTTOM_PX } from './dialogs.ts';
export { toastFloor, TOAST_FLOOR } from './toastFloor.ts';
export { openSheet, closeSheet, toggleSheet, isSheetOpen, bindSheets } from './sheet.ts';
export { openPopover, closePopover, togglePopover, isPopoverOpen, bindPopovers } from './popover.ts';
export { pickOne, pickCascade, type PickerItem, type PickOneOptions, type PickCascadeOptions } from './picker.ts';
export { chipList, type Chip, type ChipList } from './chips.ts';
export { tabBar, type Tab, type TabBar } from './tabbar.ts';
export { marquee, type MarqueeContent } from './marquee.ts';
export { pullList, type PullList, type PullListOptions } from './pullList.ts';
export { UI_EVENT, type UiReport } from './events.ts';
export { guarded, guardTap, tapGuard, TAP_QUIET_MS, type TapGuard } from './tap.ts';
export { pushOverlay, closeTopOverlay, overlayCount, overlayTakesBack, BACK_EVENT } from './overlays.ts';
