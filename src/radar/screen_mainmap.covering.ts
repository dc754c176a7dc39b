/** Covering of the main map: pushed and popped pages, the side menu, dialogs, popovers, modals, action sheets and
 *  screen-off become "mapnotvisible" and "mapvisible", and the loop player is interrupted and resumed around each
 *  cover (screen-off too). Interruptions nest in the player, so the loop plays again only when the last cover is gone. */
import { listen_event, trigger_event } from '../foundation/eventBus';
import { qs_navigator, qs_splitter } from '../foundation/uiKit';
import { player_step } from './screen_mainmap.plugins';

declare global {
  interface AppEvents {
    mapvisible: null;
    mapnotvisible: null;
  }
}

/** The page of the side-menu frame, whose content is the main map screen. */
export const FRAME_PAGE_ID = 'splitter';

/** Elements whose page-wide show and hide events cover the map. */
export const COVERING_TAGS: readonly string[] = ['ons-dialog', 'ons-alert-dialog', 'ons-popover', 'ons-modal', 'ons-action-sheet'];

/** The blocking progress overlay of the page. */
export const BLOCKING_PROGRESS = 'ons-modal.blocking';

/** Registers the covering listeners; gives the function that removes them all. */
export function start_covering(): () => void {
  const removers: Array<() => void> = [];
  const on = (name: string, accept: (target: Element) => boolean, handler: () => void): void => {
    const listener = (event: Event): void => {
      if (event.target instanceof Element && accept(event.target)) handler();
    };
    document.addEventListener(name, listener);
    removers.push(() => document.removeEventListener(name, listener));
  };
  const navigator = (target: Element): boolean => target.matches(qs_navigator);
  const side_menu = (target: Element): boolean => target.matches(qs_splitter);
  // The blocking progress overlay waits for the map (a source's first frame, a preload): counted as a cover, it
  // would hold back the very frame it waits for until its time-out.
  const covering = (target: Element): boolean =>
    COVERING_TAGS.includes(target.tagName.toLowerCase()) && !target.matches(BLOCKING_PROGRESS);

  on('prepush', navigator, () => {
    player_step('RadarPlayer_interrupt');
    // @event mapnotvisible: something covers the main map (a page, a dialog, the screen going off)
    trigger_event('mapnotvisible');
  });
  on('prepop', navigator, () => {
    player_step('Playlist_refresh_selected_range');
    player_step('RadarPlayer_resume');
  });
  // @event mapvisible: the main map is uncovered again
  on('postpop', navigator, () => trigger_event('mapvisible'));
  on('preopen', side_menu, () => player_step('RadarPlayer_interrupt'));
  on('preclose', side_menu, () => player_step('RadarPlayer_resume'));
  on('preshow', covering, () => {
    player_step('RadarPlayer_interrupt');
    trigger_event('mapnotvisible');
  });
  on('prehide', covering, () => player_step('RadarPlayer_resume'));
  on('posthide', covering, () => trigger_event('mapvisible'));

  // Screen-off interrupts the loop (it must not tick while hidden); screen-on ends only the interruption its
  // screen-off made, whatever page is on top, and only once however often the screen went off.
  let screen_interrupted = false;
  removers.push(
    listen_event('screenon', () => {
      if (screen_interrupted) {
        screen_interrupted = false;
        player_step('RadarPlayer_resume');
      }
      if (frame_is_top_page()) trigger_event('mapvisible');
    }),
    listen_event('screenoff', () => {
      if (!screen_interrupted && player_step('RadarPlayer_interrupt')) screen_interrupted = true;
      trigger_event('mapnotvisible');
    }),
  );
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/** True when the navigator's top page is the side-menu frame: no other page covers the map. */
export function frame_is_top_page(): boolean {
  const navigator = document.querySelector<HTMLElement & { topPage?: Element | null }>(qs_navigator);
  if (!navigator) return false;
  const top = navigator.topPage ?? Array.from(navigator.children).filter((child) => child.matches('ons-page')).pop() ?? null;
  return top?.id === FRAME_PAGE_ID;
}
