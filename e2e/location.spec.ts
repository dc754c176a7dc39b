/*
 * Plays a moving device against the running app and checks where it places the user: by detection,
 * by hand under a pin, and again after a reload. The tests pass through admission first and then
 * act through the toolbar's popover. Results are read from two sides: the location the app keeps
 * in localStorage, and the dot, rings or arrow drawn over the map. Since the app reacts in its own
 * time, most of these reads are polled, and plain reads follow a step that has already been waited
 * for.
 */
import { expect, test, type Page } from '@playwright/test';
import { admit } from './helpers/admission.ts';
import { set_orientation_permission } from '../test/helpers/orientationPermission.ts';

const KASSEL = { latitude: 51.3127, longitude: 9.4797 };
/**
 * The place for the refusal case; the app must answer it with the coverage alert instead of
 * storing it.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

interface Stored {
  lat: number;
  lon: number;
  zoom: number;
}

/**
 * Gives null both when the key is missing and when it holds the JSON text "null": the fallback
 * string is parsed like a stored one. The cast checks nothing at run time.
 */
async function stored_location(page: Page): Promise<Stored | null> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('UserObj_location'))) ?? 'null') as Stored | null;
}

/** The location popover from the toolbar's location icon. */
async function location_popover(page: Page, button: 'Detect location' | 'Set location'): Promise<void> {
  await page.locator('ons-toolbar-button[data-action="show_popoverLocation"]').click();
  const choice = page.locator('#popoverLocation ons-button', { hasText: button });
  await expect(choice).toBeVisible();
  await choice.click();
  // Waiting for the popover to go keeps the caller's next click or drag from landing on it.
  await expect(choice).toBeHidden();
}

/** Painted pixels of the distance-circle layer's canvas. */
async function ring_pixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#map_loop .DistanceCircles canvas');
    const context = canvas?.getContext('2d');
    // A missing canvas counts as no paint, so callers can poll before the layer exists and after
    // it is gone. The width check is needed because getImageData throws on a zero width.
    if (!canvas || !context || canvas.width === 0) return 0;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Pixels are four bytes in the order RGBA, so the alphas stand at 3, 7, 11 and so on; an alpha
    // above 0 counts as painted.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
    return painted;
  });
}

// Holds for all tests here: the permission is granted and the device stands in Kassel before a
// page loads. Later moves go through context.setGeolocation.
test.use({ permissions: ['geolocation'], geolocation: KASSEL });

test('a detected position shows the dot and the rings and follows the device; outside Germany it is refused', async ({ page, request, context }) => {
  await admit(page, request);
  // The legend lists the source's colour scale with its bands.
  const rows = page.locator('#colorscale .item');
  await expect.poll(() => rows.count()).toBeGreaterThan(6);
  await expect(rows.locator('.explain', { hasText: 'Drops' })).toHaveCount(1);
  await expect(rows.locator('.explain', { hasText: 'Extreme/Hail' })).toHaveCount(1);

  await location_popover(page, 'Detect location');
  await expect.poll(() => stored_location(page)).toMatchObject({ lat: KASSEL.latitude, lon: KASSEL.longitude, zoom: 8 });
  expect(await page.evaluate(() => localStorage.getItem('UserObj_location_autodetect'))).toBe('true');
  const dot = page.locator('#map_loop .marker_userLocation:not(.animated)');
  await expect(dot).toBeVisible();
  // The map flew to the location: the dot stands in the map's middle.
  await expect.poll(async () => {
    // Both boxes are read afresh at each poll, as the dot shifts while the map flies. Only the
    // horizontal centres are compared; a rounded gap of 0 to 2 pixels passes.
    const box = (await dot.boundingBox())!;
    const map = (await page.locator('#map_loop').boundingBox())!;
    return Math.round(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2)));
  }).toBeLessThan(3);
  await expect.poll(() => ring_pixels(page)).toBeGreaterThan(1000);
  // With the rings drawn the pulsing dot stays off.
  await expect(page.locator('#map_loop .marker_userLocation.animated')).toHaveCount(0);

  // The watch follows the device.
  await context.setGeolocation({ latitude: 51.34, longitude: 9.5 });
  // While nothing is stored the optional chaining gives undefined, so the poll goes on instead of
  // throwing.
  await expect.poll(async () => (await stored_location(page))?.lat).toBe(51.34);

  await context.setGeolocation(PARIS);
  const alert = page.locator('ons-alert-dialog', { hasText: 'outside the radar coverage' });
  await expect(alert).toBeVisible();
  // Read once, without polling: the visible alert is the sign that the refusal has happened, so
  // the location must be gone by then.
  expect(await stored_location(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('UserObj_location_autodetect'))).toBe('false');
  await expect(dot).toHaveCount(0);
  await expect.poll(() => ring_pixels(page)).toBe(0);
  await alert.locator('ons-alert-dialog-button').click();
  await expect(alert).toHaveCount(0);
});

test.describe('on a phone-sized screen', () => {
  test.use({ viewport: { width: 400, height: 700 } });

  test('the set-location screen stores the place under its pin, and it is there again after a reload', async ({ page, request }) => {
    await admit(page, request);
    await page.waitForTimeout(600); // the first view's fit has ended
    // Taken before the other screen opens, as the reference that the placed position is compared
    // with below.
    const view = JSON.parse((await page.evaluate(() => localStorage.getItem('UserObj_viewLocation')))!) as Stored;
    await location_popover(page, 'Set location');
    await expect(page.locator('ons-page#screen_setLocation')).toBeVisible();
    const howto = page.locator('ons-alert-dialog', { hasText: 'Move the map' });
    await expect(howto).toBeVisible();
    await howto.locator('ons-alert-dialog-button').click();
    await expect(howto).toHaveCount(0);

    // Zoom in (at the start zoom the whole coverage is in view and the centre cannot move), then drag a place to the
    // west of the start view under the pin.
    const map = page.locator('#map_setLocation');
    await expect.poll(() => page.evaluate(() => !!document.querySelector('#map_setLocation .map_layer_background canvas'))).toBe(true);
    const box = (await map.boundingBox())!;
    // With the pointer in the middle of the map the wheel zooms about the centre, so the place
    // under the pin stays put until the drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    // Lets the zoom come to rest first, so that the drag does not start on a moving map.
    await page.waitForTimeout(700);
    await page.mouse.down();
    // Dragging the map 120 pixels to the right brings a place further west under the fixed pin;
    // the unchanged y keeps the latitude.
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 10 });
    // Holding still before the release keeps the map from gliding on as after a flick.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await page.waitForTimeout(300);
    await page.locator('ons-fab.setLocation_confirm').click();

    await expect(page.locator('ons-page#screen_setLocation')).toHaveCount(0);
    await expect.poll(() => stored_location(page)).not.toBeNull();
    const placed = (await stored_location(page))!;
    expect(placed.lon).toBeLessThan(view.lon - 0.3);
    // One digit of precision allows a difference below 0.05°, enough for a purely horizontal drag.
    expect(placed.lat).toBeCloseTo(view.lat, 1);
    // Placing by hand never switches detection on.
    expect(await page.evaluate(() => localStorage.getItem('UserObj_location_autodetect'))).toBe('false');
    await expect(page.locator('#map_loop .marker_userLocation:not(.animated)')).toBeVisible();

    await page.reload();
    await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
    await expect(page.locator('#map_loop .marker_userLocation:not(.animated)')).toBeVisible();
    expect(await stored_location(page)).toMatchObject({ lat: placed.lat, lon: placed.lon });
  });
});

for (const kind of ['absent', 'granted'] as const) {
  test(`the stored accuracy setting applies from load on; the arrow turns with the heading and holds off the pulsing dot (orientation permission ${kind})`, async ({ page, request, context }) => {
    // Where the browser asks for the orientation permission, the app asks at the user's next tap.
    await page.addInitScript(set_orientation_permission, kind);
    await admit(page, request);
    // Storage belongs to the page's origin, so it can be written only once the app is open; the
    // reload then makes the app start with these values.
    await page.evaluate(() => {
      localStorage.setItem('UserObj_location_high_accuracy', 'true');
      localStorage.setItem('UserObj_drawDistanceCircles', 'false');
    });
    await page.reload();
    await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
    await location_popover(page, 'Detect location');
    await expect.poll(async () => (await stored_location(page))?.lat).toBe(KASSEL.latitude);
    // With the circles switched off the pulsing dot is expected, the reverse of the case with
    // rings drawn.
    await expect(page.locator('#map_loop .marker_userLocation.animated')).toHaveCount(1);

    // 0.0004° differ only at five decimals: stored with high accuracy only.
    await context.setGeolocation({ latitude: KASSEL.latitude + 0.0004, longitude: KASSEL.longitude });
    await expect.poll(async () => (await stored_location(page))?.lat).toBe(51.3131);

    const turn = (alpha: number) =>
      page.evaluate((a) => {
        // Browsers differ in which event carries the absolute heading; the one this window
        // supports is sent, else the plain one.
        const type = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
        window.dispatchEvent(new DeviceOrientationEvent(type, { alpha: a, beta: 0, gamma: 0, absolute: true }));
      }, alpha);
    // Before the tap a heading must have no effect. The tap on the toolbar triggers the request,
    // and the counter on window shows that it was made exactly once.
    if (kind === 'granted') {
      await turn(270);
      await expect(page.locator('#map_loop .marker_viewDirection')).toHaveCount(0);
      await page.locator('ons-toolbar .center').first().click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __orientation_permission_asked: number }).__orientation_permission_asked)).toBe(1);
    }
    await turn(270);
    const arrow = page.locator('#map_loop .marker_viewDirection');
    await expect(arrow).toBeVisible();
    // Alpha grows counterclockwise while a CSS rotation turns clockwise, so a heading event of 270
    // becomes 360 - 270 = 90 degrees.
    expect(await arrow.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(-45%) rotate(90deg)');
    await expect(page.locator('#map_loop .marker_userLocation.animated')).toHaveCount(0);

    // Detection is on and allowed: the next start takes it up again by itself (4 s after the map is ready).
    await page.reload();
    await expect(page.locator('ons-page#screen_mainmap')).toBeVisible();
    // Moved only after the reload: 51.35 was never stored before, so it can come only from
    // detection that resumed. The longer timeout below leaves room for the start delay.
    await context.setGeolocation({ latitude: 51.35, longitude: 9.5 });
    await expect.poll(async () => (await stored_location(page))?.lat, { timeout: 10_000 }).toBe(51.35);
  });
}
