/** The one seam into the UI kit (dialogs, popovers, modals, side menu, navigator, progress indicators) and the
 *  selectors of the main page's side menu and navigator. Tests spy on `uiKit` to see what was asked of it; the page
 *  helpers built on it live in `uiKitHelpers.ts`. */
import ons from 'onsenui';
import 'onsenui/esm/elements/ons-alert-dialog.js';
import 'onsenui/esm/elements/ons-alert-dialog-button.js';
import 'onsenui/esm/elements/ons-action-sheet.js';
import 'onsenui/esm/elements/ons-action-sheet-button.js';
import 'onsenui/esm/elements/ons-popover.js';
import 'onsenui/esm/elements/ons-modal.js';
import 'onsenui/esm/elements/ons-progress-bar.js';
import 'onsenui/esm/elements/ons-progress-circular.js';

export interface KitAnimation {
  animation?: string;
  animationOptions?: { duration?: number; delay?: number; timing?: string };
}

export interface KitNotification {
  title: string;
  messageHTML: string;
  buttonLabels: string[];
  cancelable: boolean;
}

export interface KitProgress {
  indeterminate?: boolean;
  value?: number;
  secondaryValue?: number;
}

/** The kit's gesture-detector behaviour for an element whose touches the app takes whole: the browser neither pans,
 *  zooms, scrolls nor shows its callout or tap highlight on it. */
export const KIT_TOUCH_TAKEN = { touchAction: 'none', touchCallout: 'none', contentZooming: 'none', userDrag: 'none', tapHighlightColor: 'rgba(0,0,0,0)' };

type Showable = HTMLElement & { show(...args: unknown[]): Promise<unknown>; hide(options?: unknown): Promise<unknown> };
type SideMenu = HTMLElement & { open(): Promise<unknown>; close(): Promise<unknown>; isOpen: boolean };
type PageNavigator = HTMLElement & {
  pushPage(page: string, options?: unknown): Promise<unknown>;
  replacePage(page: string, options?: unknown): Promise<unknown>;
  popPage(options?: unknown): Promise<unknown>;
  resetToPage(page: string, options?: unknown): Promise<unknown>;
};

const kit_turns = new WeakMap<HTMLElement, Promise<unknown>>();

/** Runs a popover's or modal's shows and hides one after the other. The kit sets the `visible` attribute only after a
 *  show has resolved, and that attribute opens the element again when a hide already ran in between: a tap that
 *  closes a popover or modal while it is still opening left it open or opened it once more. The kit throws at once
 *  for a target it cannot find; callers get a rejection like any other failure. */
function in_turn(element: HTMLElement, run: () => Promise<unknown>): Promise<unknown> {
  const before = kit_turns.get(element) ?? Promise.resolve();
  const turn = before.then(run, run);
  kit_turns.set(
    element,
    turn.catch(() => undefined),
  );
  return turn;
}

/** Shows asked of a popover and not yet settled; a popover in here has its mask taps held (below). */
const opening = new WeakMap<HTMLElement, number>();

/** The kit's own mask tap hides a popover outside the turns above, so a tap while it still opens left it open (with
 *  its arrow lost). Such a tap is held back from the kit and becomes a hide in turn, after the opening. */
function hold_mask_taps(popover: HTMLElement): void {
  popover.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!opening.get(popover) || !target?.classList.contains('popover-mask') || target.parentElement !== popover) return;
      event.stopPropagation();
      if (popover.hasAttribute('cancelable')) void uiKit.popover_hide(popover).catch(() => undefined);
    },
    true,
  );
}

/** Every call the app makes into the kit. */
export const uiKit = {
  dialog_show(dialog: HTMLElement): Promise<unknown> {
    return (dialog as Showable).show();
  },
  dialog_hide(dialog: HTMLElement): Promise<unknown> {
    return (dialog as Showable).hide();
  },
  /** The kit's action sheet; resolves with the tapped button's index, −1 when dismissed. */
  action_sheet(options: { title: string; buttons: string[]; cancelable: boolean }): Promise<number> {
    return ons.openActionSheet(options) as unknown as Promise<number>;
  },
  /** The kit's notification alert; resolves with the tapped button's index, −1 when cancelled. */
  notification_alert(options: KitNotification): Promise<number> {
    return ons.notification.alert({ ...options, primaryButtonIndex: options.buttonLabels.length - 1 }) as unknown as Promise<number>;
  },
  popover_show(popover: HTMLElement, target: Element | Event | string): Promise<unknown> {
    if (!opening.has(popover)) hold_mask_taps(popover);
    opening.set(popover, (opening.get(popover) ?? 0) + 1);
    const shown = in_turn(popover, () => (popover as Showable).show(target));
    const opened = (): void => void opening.set(popover, (opening.get(popover) ?? 1) - 1);
    shown.then(opened, opened);
    return shown;
  },
  popover_hide(popover: HTMLElement): Promise<unknown> {
    return in_turn(popover, () => (popover as Showable).hide());
  },
  modal_show(modal: HTMLElement, options: KitAnimation): Promise<unknown> {
    return in_turn(modal, () => (modal as Showable).show(options));
  },
  modal_hide(modal: HTMLElement, options: KitAnimation): Promise<unknown> {
    return in_turn(modal, () => (modal as Showable).hide(options));
  },
  side_menu_open(side: HTMLElement): Promise<unknown> {
    return (side as SideMenu).open();
  },
  side_menu_close(side: HTMLElement): Promise<unknown> {
    return (side as SideMenu).close();
  },
  side_menu_is_open(side: HTMLElement): boolean {
    return (side as SideMenu).isOpen === true;
  },
  navigator_push(navigator: HTMLElement, page: string): Promise<unknown> {
    return (navigator as PageNavigator).pushPage(page);
  },
  /** Replaces the navigator's top page; settles when the new page shows. */
  navigator_replace(navigator: HTMLElement, page: string): Promise<unknown> {
    return (navigator as PageNavigator).replacePage(page);
  },
  navigator_pop(navigator: HTMLElement): Promise<unknown> {
    return (navigator as PageNavigator).popPage();
  },
  /** Makes the page the navigator's only one. */
  navigator_reset(navigator: HTMLElement, page: string): Promise<unknown> {
    return (navigator as PageNavigator).resetToPage(page);
  },
  /** Sets what is given of a progress bar's or circle's state. */
  progress_set(indicator: Element, state: KitProgress): void {
    const el = indicator as Element & KitProgress;
    if (state.indeterminate !== undefined) el.indeterminate = state.indeterminate;
    if (state.value !== undefined) el.value = state.value;
    if (state.secondaryValue !== undefined) el.secondaryValue = state.secondaryValue;
  },
  create_progress_circular(): HTMLElement {
    return document.createElement('ons-progress-circular');
  },
};

/** The side menu and the page navigator of the main page. */
export const qs_splitter = '#splitter_menu';
export const qs_navigator = '#myNavigator';
