/** Runs at load: settings of the UI kit, before any of its elements is registered (imported first by the entry). */
import ons from 'onsenui';

ons.disableAutoStyling();
ons.disableAutoStatusBarFill();

/** The kit checks that its icon element is registered before this may be switched off. */
export function disable_icon_auto_prefix(): void {
  ons.disableIconAutoPrefix();
}
