/*
 * Registers one long Playwright test for each pairing of two colour schemes with two languages,
 * and walks the app in it from the main screen through panels, popovers and pages. At a typical
 * stop the test opens something, waits until it stands still, and hands selectors to
 * `expect_targets`, which fails with the texts collected by `breaches`; `picture` may then store
 * the screen. The stops share one page and run in a fixed order, so a stop closes what it opened
 * to leave the main screen free for the next. Storage seeded before the first load decides which
 * helps appear on the way.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { admit } from './helpers/admission.ts';
import { pixel_of } from './helpers/map_pixel.ts';

/** A walk over every screen on a phone: each visible control lies inside the screen, a tap at its centre reaches it,
 *  and it is a touch target of at least 44 x 44 CSS px (list rows and sliders by their height). With `SCREENS_DIR`
 *  set, the walk also saves a picture of each screen there (`npm run screens`). */

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

/**
 * Seeded as both the location and the view location. The walk later taps the station at
 * `GOETTINGEN`, so that point has to stay inside the visible map when this view changes.
 */
const KASSEL = { lat: 51.3, lon: 9.47, zoom: 8 };
const GOETTINGEN = { lat: 51.5, lon: 9.95 };
const TARGET_PX = 44;
/**
 * A relative path is resolved against the working directory. Without the variable this is null,
 * which turns `picture` into a no-op.
 */
const SCREENS_DIR = process.env.SCREENS_DIR ? resolve(process.env.SCREENS_DIR) : null;
// Every first-use help but the tools menu's counts as seen: the walk looks at one help popover.
const SEEN_HELPS = ['flowfcs', 'export', 'tt', 'tm5', 'wd', 'rr', 'sd', 'wsonoff'].map((name) => `id20221207${name}`);

/** `row`: a list row or slider, measured by its height only. */
type Check = { selector: string; row?: boolean };

/** Each visible control the selectors find, as the user meets it (scrolled into view inside its page), against the
 *  three rules; gives one text per breach. */
async function breaches(page: Page, checks: Check[]): Promise<string[]> {
  const found: string[] = [];
  for (const check of checks) {
    // `all()` does not wait: it takes whatever matches at this moment, and a selector without a
    // match adds no breach. Callers therefore wait for the screen to be up and still before they
    // check it.
    for (const control of await page.locator(check.selector).all()) {
      // With these options a control counts as hidden not only through `display: none` but also
      // through `visibility: hidden` or an opacity of 0, its own or an ancestor's. A
      // half-transparent control is still judged.
      const shown = await control.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
      if (!shown) continue;
      await control.evaluate((el) => {
        // Only a control inside a scrolling page is brought into view; a fixed screen is judged as it stands.
        const page_content = el.closest('.page__content');
        if (page_content && page_content.scrollHeight > page_content.clientHeight) el.scrollIntoView({ block: 'center' });
      });
      // The callback runs in the browser and cannot see this module's variables, so `row` and
      // `min` travel as its argument. Box, clipping and hit test are read in one call, so they
      // describe the same moment. It returns an empty list for a control that passes or is
      // skipped, otherwise up to three texts.
      const breach = await control.evaluate(
        (el, { row, min }) => {
          const box = el.getBoundingClientRect();
          // A row scrolled wholly or partly out of its list's view is judged when it is scrolled in.
          const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
          // Climbs through the ancestors and treats each one whose overflow is not `visible` as a
          // clip. A control that sticks out of a clip by more than half a pixel is skipped: a row
          // from 300 to 348 in a list ending at 340 returns here, since 348 > 340.5.
          for (let clip = el.parentElement; clip; clip = clip.parentElement) {
            if (getComputedStyle(clip).overflow === 'visible') continue;
            const r = clip.getBoundingClientRect();
            if (box.left < r.left - 0.5 || box.right > r.right + 0.5 || box.top < r.top - 0.5 || box.bottom > r.bottom + 0.5) return [];
          }
          const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
          const out: string[] = [];
          if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) {
            out.push(`${name}: outside the screen (${Math.round(box.left)},${Math.round(box.top)})-(${Math.round(box.right)},${Math.round(box.bottom)})`);
          }
          // `elementFromPoint` gives the topmost element at that viewport point, or null outside
          // the viewport. A hit on a descendant, such as an icon in a button, counts as the
          // control; an overlay or an ancestor does not.
          const hit = document.elementFromPoint(x, y);
          if (!hit || !(hit === el || el.contains(hit))) out.push(`${name}: a tap at its centre reaches ${hit?.tagName.toLowerCase()}.${[...(hit?.classList ?? [])].join('.')}`);
          // The half pixel absorbs fractional layout: a height of 43.5 passes and 43.4 is
          // reported. With `row` set the width is ignored, so a slider 300 wide and 30 high still
          // fails by its height.
          if (box.height < min - 0.5 || (!row && box.width < min - 0.5)) out.push(`${name}: ${box.width.toFixed(1)} x ${box.height.toFixed(1)} px`);
          return out;
        },
        { row: check.row === true, min: TARGET_PX },
      );
      found.push(...breach);
    }
  }
  return found;
}

/**
 * Comparing the whole list with an empty one makes a failure print every breach at once. The check
 * does not retry, so the screen must have settled beforehand.
 */
async function expect_targets(page: Page, checks: Check[]): Promise<void> {
  expect(await breaches(page, checks)).toEqual([]);
}

/** Waits until the element stands still (its transitions have ended). */
async function settled(target: Locator): Promise<void> {
  // Holds the previous reading. It matches no box at the start, so at least two equal readings 150
  // ms apart are needed. An element without a box gives the text `null`, which never counts as
  // still. Only position and size are compared, so a pure change of opacity goes unnoticed.
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await target.boundingBox());
      const still = box === last && box !== 'null';
      last = box;
      return still;
    }, { intervals: [150] })
    .toBe(true);
}

/**
 * The tag keeps the four tests from overwriting each other's files, as in `main_dark_de.png`. The
 * `css` scale stores one image pixel per CSS pixel despite the device scale factor of 3, and
 * disabling animations keeps a running one from making the picture differ between runs.
 */
async function picture(page: Page, tag: string, screen: string): Promise<void> {
  if (!SCREENS_DIR) return;
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: `${SCREENS_DIR}/${screen}_${tag}.png`, scale: 'css', animations: 'disabled' });
}

/** Yellow pixels of the glow in a ring just outside a menu button's circle, read from a picture of the screen. */
async function glow_pixels(page: Page, button: Locator): Promise<number> {
  const box = (await button.boundingBox())!;
  const size = box.width;
  // The clip reaches 12 px beyond the button on each side, enough to hold the ring that is counted
  // below, whose outer edge lies 10 px outside the circle.
  const shot = await page.screenshot({ scale: 'css', clip: { x: box.x - 12, y: box.y - 12, width: size + 24, height: size + 24 } });
  const { data: pixels, width, height } = PNG.sync.read(shot);
  // Image pixels per CSS pixel, taken from the real image width because a fractional clip size is
  // rounded to whole pixels.
  const scale = width / (size + 24);
  let count = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Distance from the button's centre in CSS px. For a button 48 px wide the clip is 72 px and
      // the centre lies at 36, so the ring kept by the next line runs from 25 to 34 px.
      const r = Math.hypot(x / scale - (size + 24) / 2, y / scale - (size + 24) / 2);
      if (r < size / 2 + 1 || r > size / 2 + 10) continue;
      // The decoded image holds four bytes per pixel (red, green, blue, alpha), row after row.
      const i = 4 * (y * width + x);
      // Strong red and green with weak blue reads as yellow; white fails on its blue and grey
      // tones fail as well, because their three channels are equal.
      if (pixels[i] > 180 && pixels[i + 1] > 150 && pixels[i + 2] < 120) count += 1;
    }
  }
  return count;
}

/** Every line of the radar time box lies inside its circle (inside the border). */
async function time_box_overflow(page: Page): Promise<string[]> {
  return page.locator('#map .datetimecontainer').evaluate((box) => {
    const outer = box.getBoundingClientRect();
    const border = Number.parseFloat(getComputedStyle(box).borderTopWidth);
    // Half the width serves as the radius in every direction, so the box must be as wide as it is
    // high.
    const r = outer.width / 2 - border;
    const [cx, cy] = [outer.left + outer.width / 2, outer.top + outer.height / 2];
    const out: string[] = [];
    for (const line of box.children) {
      // A range measures the text itself, whereas the line's own element may be wider than its
      // text. Each line must give a single rectangle; a second one is reported as a wrap.
      const range = document.createRange();
      range.selectNodeContents(line);
      const rects = [...range.getClientRects()];
      if (rects.length > 1) out.push(`"${line.textContent}" wraps`);
      for (const rect of rects) {
        // A circle is convex, so a rectangle lies inside it exactly when its four corners do. With
        // a radius of 40, a corner 35 across and 20 down is 40.3 away and passes the 1 px
        // tolerance; one 36 across is 41.2 away and fails.
        for (const [x, y] of [[rect.left, rect.top], [rect.right, rect.top], [rect.left, rect.bottom], [rect.right, rect.bottom]]) {
          if (Math.hypot(x - cx, y - cy) > r + 1) out.push(`"${line.textContent}" leaves the circle`);
        }
      }
    }
    // Several corners of one line can leave the circle and give the same text, so duplicates are
    // dropped.
    return [...new Set(out)];
  });
}

const bottom_of = async (target: Locator): Promise<number> => {
  const box = (await target.boundingBox())!;
  return box.y + box.height;
};

for (const language of ['en', 'de'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    const tag = `${scheme}_${language}`;
    // Each pairing needs its own describe block, because `test.use` applies to the whole block it
    // stands in and cannot be called inside a test.
    test.describe(`on a phone, ${scheme}, ${language}`, () => {
      test.use({ colorScheme: scheme, locale: language === 'de' ? 'de-DE' : 'en-US' });

      test('every control of every screen is on the screen, reached by a tap at its centre and 44 px across', async ({ page, request }) => {
        test.setTimeout(120_000);
        // An init script runs before the page's own scripts on every load, not just the first. The
        // marker in `sessionStorage` limits the seeding to one load, so a later load would not
        // overwrite what the app has stored since.
        await page.addInitScript(
          ({ at, helps }) => {
            if (sessionStorage.getItem('seeded')) return;
            sessionStorage.setItem('seeded', '1');
            localStorage.setItem('UserObj_location', JSON.stringify(at));
            localStorage.setItem('UserObj_viewLocation', JSON.stringify(at));
            localStorage.setItem('UserObj_WeatherStations', 'true');
            const now = Math.round(Date.now() / 1000);
            for (const id of helps) localStorage.setItem(`tson_${id}`, JSON.stringify({ count_shown: 1, count_since_last: 0, time_last: now, time_first: now }));
          },
          { at: KASSEL, helps: SEEN_HELPS },
        );
        // The listener is attached before `admit` so that failures during the first load are
        // caught too; the list is asserted at the very end of the walk.
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(err.message));
        await admit(page, request, { language });
        // The kit takes no touches while the screen still fades in; the time box shows once a frame is on the map.
        await expect(page.locator('#myNavigator > div')).toHaveCount(0);
        await expect(page.locator('#map .datetimecontainer')).not.toHaveClass(/noradarloaded/, { timeout: 15_000 });
        await expect(page.locator('.map_menu .down.shortcut .button')).toHaveCount(1);
        await settled(page.locator('.map_menu .down.shortcut .button'));

        // Main screen. The tools menu's button glows while the stations were never switched on.
        const menu_button = page.locator('#id20221207menubutton');
        await expect(menu_button).toHaveClass(/\bglow\b/);
        expect(await glow_pixels(page, menu_button)).toBeGreaterThan(40);
        expect(await time_box_overflow(page)).toEqual([]);
        // Dark: station values and flow points dimmed like the radar and the rings.
        const dimmed = await page.evaluate(() =>
          ['.features_WeatherStations', '.DistanceCircles', "[class*='ForecastCirclePoints']"].map(
            (selector) => getComputedStyle(document.querySelector(`#map_loop ${selector}`)!).filter,
          ),
        );
        // One expected value for each of the three selectors above. A selector that finds nothing
        // makes `getComputedStyle` throw, so all three layers must be on the map by now.
        expect(dimmed).toEqual(Array(3).fill(scheme === 'dark' ? 'brightness(0.8)' : 'none'));
        // Kept in a constant because it is checked again with the tools menu open. `.map_menu
        // .button` then also covers the tool buttons, which `breaches` skips while they are
        // hidden.
        const main_screen: Check[] = [
          { selector: 'ons-page#screen_mainmap ons-toolbar-button' },
          { selector: '#map .datetimecontainer' },
          { selector: '.map_menu .button' },
          { selector: '#colorscalecontainer > .openme' },
          { selector: '#playlistcontainer > .openme' },
          { selector: '#map_attributions .ol-attribution button' },
        ];
        await expect_targets(page, main_screen);
        await picture(page, tag, 'main');

        // The attribution opens from its own button.
        await page.locator('#map_attributions .ol-attribution button').tap();
        await expect(page.locator('#map_attributions .ol-attribution')).not.toHaveClass(/ol-collapsed/);
        // Shows that the tap reached the attribution button and did not open the playlist instead.
        await expect(page.locator('#playlistcontainer')).not.toHaveClass(/\bvisible\b/);
        await page.locator('#map_attributions .ol-attribution button').tap();
        await expect(page.locator('#map_attributions .ol-attribution')).toHaveClass(/ol-collapsed/);

        // Tools menu: its help first, then the menu, 70 % of the screen wide with every button inside it.
        await menu_button.tap();
        const help = page.locator('ons-popover.InfoPopover');
        await expect(help.locator('.popover__content')).toBeVisible();
        await settled(help.locator('.popover__content'));
        await expect_targets(page, [{ selector: 'ons-popover.InfoPopover ons-button' }]);
        // Closing the help is what lets the menu open, so no second tap on the menu button
        // follows; another tap would close the menu again, as happens further down.
        await help.locator('.close').tap();
        await expect(page.locator('.map_menu')).toHaveAttribute('data-shown', 'yes');
        await settled(page.locator('.map_menu .left .button').last());
        const menu_box = (await page.locator('.map_menu').boundingBox())!;
        // 70 % of 390 px is 273 px, so a width strictly between 272 and 274 passes.
        expect(Math.abs(menu_box.width - 0.7 * 390)).toBeLessThan(1);
        for (const button of await page.locator('.map_menu .left .button').all()) {
          expect((await button.boundingBox())!.x).toBeGreaterThanOrEqual(menu_box.x - 0.5);
        }
        await expect_targets(page, main_screen);
        await picture(page, tag, 'tools_menu');
        await menu_button.tap();
        await expect(page.locator('.map_menu')).toHaveAttribute('data-shown', 'no');
        await expect(page.locator('.map_menu .left .button:not(.hide)')).toHaveCount(0);

        // Legend panel, and its explanation at the tapped row, to its right and inside the screen.
        await page.locator('#colorscalecontainer > .openme').tap();
        await settled(page.locator('#colorscalecontainer > .list'));
        await expect_targets(page, [{ selector: '#colorscalecontainer .closeme' }, { selector: '#colorscale', row: true }]);
        await picture(page, tag, 'legend');
        const row = page.locator('#colorscale .item .value').nth(6);
        await row.tap();
        const explanation = page.locator('#popover .popover__content');
        await expect(explanation).toBeVisible();
        await settled(explanation);
        const at = (await row.boundingBox())!;
        const popover_box = (await explanation.boundingBox())!;
        expect(popover_box.x).toBeGreaterThanOrEqual(at.x + at.width);
        expect(popover_box.x + popover_box.width).toBeLessThanOrEqual(390);
        // Together with the next line this tests vertical overlap: two spans overlap when each
        // starts before the other ends. A row from 300 to 344 and a popover from 250 to 400 pass,
        // since 250 < 344 and 400 > 300.
        expect(popover_box.y).toBeLessThan(at.y + at.height);
        expect(popover_box.y + popover_box.height).toBeGreaterThan(at.y);
        await expect_targets(page, [{ selector: '#popover ons-button' }]);
        await picture(page, tag, 'legend_explanation');
        await page.locator('#popover .close').tap();
        await expect(page.locator('#popover .popover__content')).toBeHidden();
        await page.locator('#colorscalecontainer .closeme').tap();
        await expect(page.locator('#colorscalecontainer')).not.toHaveClass(/\bvisible\b/);

        // Playlist panel.
        await page.locator('#playlistcontainer > .openme').tap();
        await expect(page.locator('#playlistcontainer')).toHaveClass(/\bvisible\b/);
        await settled(page.locator('#playlist'));
        await expect(page.locator('#playlist .list-item:not(.fixed)').first()).toBeVisible();
        // Rows beyond the visible part of the list are skipped by the clip test in `breaches`, so
        // this judges the rows now in view.
        await expect_targets(page, [
          { selector: '#playlistcontainer > .closeme' },
          { selector: '#playlist .whatdidimiss' },
          { selector: '#playlist ons-list-item', row: true },
          { selector: '#playlist .list-item .select' },
        ]);
        await picture(page, tag, 'playlist');
        await page.locator('#playlistcontainer > .closeme').tap();
        await expect(page.locator('#playlistcontainer')).not.toHaveClass(/\bvisible\b/);

        // Location popover: its buttons wrap inside it and stand apart.
        await page.locator('ons-toolbar-button[data-action="show_popoverLocation"]').tap();
        const location = page.locator('#popoverLocation .popover__content');
        await expect(location).toBeVisible();
        await settled(location);
        const content = (await location.boundingBox())!;
        // Reads both rectangles in one call. `toJSON` turns each into a plain object that can be
        // passed from the browser to the test with its `right` and `bottom` values.
        const buttons = await page.locator('#popoverLocation ons-button.wide').evaluateAll((els) =>
          els.filter((el) => el.checkVisibility()).map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
        );
        expect(buttons.length).toBe(2);
        for (const box of buttons) expect(box.right).toBeLessThanOrEqual(content.x + content.width);
        expect(buttons[1].top - buttons[0].bottom).toBeGreaterThanOrEqual(4);
        await expect_targets(page, [{ selector: '#popoverLocation ons-button' }]);
        await picture(page, tag, 'location');
        await page.locator('#popoverLocation .close').tap();
        await expect(page.locator('#popoverLocation .popover__content')).toBeHidden();

        // Unlocked map: a tap on a station opens its panel below the time box.
        const overlay = (await page.locator('#map_lock').boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        const middle = { x: overlay.x + overlay.width / 2, y: overlay.y + overlay.height / 2, id: 0 };
        // `touchscreen.tap` lifts the finger at once, so the long press is built from raw touch
        // events: finger down, one second of waiting, finger up. The end event carries an empty
        // list because no finger remains on the screen.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [middle] });
        await page.waitForTimeout(1000);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        const first_unlock = page.locator('ons-alert-dialog');
        await expect(first_unlock).toBeVisible();
        await first_unlock.locator('ons-alert-dialog-button').first().tap();
        // Waits until the dialog has left the document, not merely faded. The set-location stop
        // looks for its own dialog with the same bare selector and must not find this one.
        await expect(first_unlock).toHaveCount(0);
        await expect(page.locator('#map_lock')).toBeHidden();
        // The pixel is looked up after the unlocking and used at once, so it belongs to the map
        // view that the tap meets.
        const station = await pixel_of(page, GOETTINGEN.lat, GOETTINGEN.lon);
        await page.touchscreen.tap(station.x, station.y);
        const panel = page.locator('#weatherstation');
        await expect(panel).not.toHaveClass(/hide/);
        await expect(panel.locator('.name')).toHaveText('Göttingen');
        await settled(panel);
        expect((await panel.boundingBox())!.y).toBeGreaterThanOrEqual(await bottom_of(page.locator('#map .datetimecontainer')));
        await expect_targets(page, [{ selector: '#weatherstation .close' }, { selector: '.infobars .infobar' }]);
        await picture(page, tag, 'station');
        await panel.locator('.close').tap();
        await expect(panel).toHaveClass(/hide/);
        // Brings the lock overlay back, so the map is locked again for the remaining stops.
        await page.locator('.infobars .fakebutton').first().tap();
        await expect(page.locator('#map_lock')).toBeVisible();

        // Side menu.
        await page.locator('ons-page#screen_mainmap .menu_button').tap();
        // `isOpen` is a property of the splitter element and not an attribute, so it is polled
        // inside the page; the cast only tells TypeScript about it.
        await expect.poll(() => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
        await settled(page.locator('#splitter_menu .menu_settings'));
        await expect_targets(page, [{ selector: '#splitter_menu ons-list-item:not([disabled])', row: true }]);
        await picture(page, tag, 'side_menu');

        // Settings: every slider reaches both of its ends.
        await page.locator('#splitter_menu .menu_settings').tap();
        await expect(page.locator('ons-page#page_settings')).toBeVisible();
        await expect(page.locator('#myNavigator > div')).toHaveCount(0);
        await picture(page, tag, 'settings');
        await expect_targets(page, [
          { selector: '#page_settings ons-toolbar-button' },
          { selector: '#page_settings ons-range', row: true },
          { selector: '#page_settings ons-switch' },
          { selector: '#page_settings ons-list-item.switch_row, #page_settings ons-list-item.theme_mode', row: true },
        ]);
        for (const slider of await page.locator('#page_settings ons-range input.range__input').all()) {
          // `touchscreen.tap` takes viewport coordinates and does not scroll by itself, so the
          // slider must be in view before its box is read.
          await slider.scrollIntoViewIfNeeded();
          const box = (await slider.boundingBox())!;
          // Both limits stay strings, which is what `toHaveValue` compares. The taps land 2 px
          // inside each end of the slider, and the walk leaves every slider at its minimum.
          const [min, max] = await slider.evaluate((el: HTMLInputElement) => [el.min, el.max]);
          await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2);
          await expect(slider).toHaveValue(max);
          await page.touchscreen.tap(box.x + 2, box.y + box.height / 2);
          await expect(slider).toHaveValue(min);
        }
        await page.locator('#page_settings .home_button').tap();
        await expect(page.locator('ons-page#page_settings')).toHaveCount(0);

        // About page.
        await page.locator('ons-page#screen_mainmap .menu_button').tap();
        await expect.poll(() => page.locator('#splitter_menu').evaluate((el) => (el as HTMLElement & { isOpen: boolean }).isOpen)).toBe(true);
        await settled(page.locator('#splitter_menu .menu_about'));
        await page.locator('#splitter_menu .menu_about').tap();
        await expect(page.locator('ons-page#page_about')).toBeVisible();
        await expect(page.locator('#myNavigator > div')).toHaveCount(0);
        // Waits until the version text has been filled in, so the picture below does not show it
        // empty.
        await expect(page.locator('#page_about .app_version')).not.toBeEmpty();
        await picture(page, tag, 'about');
        await expect_targets(page, [
          { selector: '#page_about ons-toolbar-button' },
          { selector: '#page_about [data-action="show_sysMes"]' },
          { selector: '#page_about ons-list-item[tappable]', row: true },
        ]);
        await page.locator('#page_about .home_button').tap();
        await expect(page.locator('ons-page#page_about')).toHaveCount(0);

        // Set-location screen: the confirm button and the attribution apart.
        await page.locator('ons-toolbar-button[data-action="show_popoverLocation"]').tap();
        await expect(page.locator('#popoverLocation .popover__content')).toBeVisible();
        await page.locator('#popoverLocation [data-action="popoverLocation_setLocation"]').tap();
        const howto = page.locator('ons-alert-dialog');
        await expect(howto).toBeVisible();
        await howto.locator('ons-alert-dialog-button').first().tap();
        await expect(howto).toHaveCount(0);
        await expect(page.locator('#map_setLocation .ol-attribution button')).toBeVisible();
        await expect(page.locator('#myNavigator > div')).toHaveCount(0);
        await expect_targets(page, [
          { selector: '#screen_setLocation ons-toolbar-button' },
          { selector: '#screen_setLocation ons-fab' },
          { selector: '#map_setLocation .ol-attribution button' },
        ]);
        await picture(page, tag, 'set_location');
        // Asserted last so that it covers uncaught page errors from the first load to the final
        // screen.
        expect(errors).toEqual([]);
      });
    });
  }
}
