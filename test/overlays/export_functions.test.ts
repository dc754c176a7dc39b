/*
 * Checks the export helpers that work on plain values: picture size, names and texts, export
 * types, sheet entries and animation timing. The tests share no state and need no page, so each
 * case stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  animation_timing,
  export_filename,
  export_sheet_entries,
  export_type,
  logo_width,
  screenshot_size,
  share_text,
} from '../../src/overlays/export_functions';

describe('picture size', () => {
  it.each([
    [1920, 1080, 1080, 607, 1080 / 1920],
    [1200, 2400, 540, 1080, 0.45],
    [400, 800, 400, 800, 1],
    [1080, 1080, 1080, 1080, 1],
  ])('a map of %i x %i gives %i x %i', (w, h, width, height, scale) => {
    // The longer side is limited to 1080: 2400 gives 1080 / 2400 = 0.45, and 1200 becomes 540.
    // Smaller maps keep their size.
    const size = screenshot_size(w, h);
    expect([size.width, size.height]).toEqual([width, height]);
    expect(size.scale).toBeCloseTo(scale, 9);
  });

  it.each([
    [400, 64],
    [1080, 108],
    [5000, 320],
  ])('the logo of a picture %i px wide is %i px wide', (width, logo) => {
    // 1080 gives a tenth, but 400 gives 64 instead of 40, and 5000 gives 320 instead of 500.
    expect(logo_width(width)).toBe(logo);
  });
});

describe('names and texts', () => {
  it('names the file after the app and the frame time and shares it with both', () => {
    // A run of punctuation and spaces becomes a single underscore.
    expect(export_filename('Skyvane', '20.12., 14:35', 'png')).toBe('Skyvane_20_12_14_35.png');
    expect(share_text('Skyvane', '20.12., 14:35')).toBe('Skyvane 20.12., 14:35');
  });

  it('knows the three types and nothing else', () => {
    expect(export_type('image')).toMatchObject({ mimeType: 'image/png', extension: 'png', naming: 'current' });
    expect(export_type('animation')).toMatchObject({ mimeType: 'image/gif', naming: 'newest' });
    expect(export_type('video')).toMatchObject({ mimeType: 'video/webm', naming: 'newest' });
    // Every plain object inherits toString, so a bare property lookup would find something for it.
    for (const other of ['toString', 'jpeg', '', null]) expect(export_type(other)).toBeNull();
  });
});

describe('export sheet', () => {
  const types = (platform: string, webp: boolean) => export_sheet_entries(platform, webp).map((entry) => entry.type);
  it.each([
    ['browser', true, ['image', 'animation', 'video', null]],
    ['android', true, ['image', 'animation', 'video', null]],
    ['iOS', true, ['image', 'animation', null]],
    ['browser', false, ['image', 'animation', null]],
  ] as const)('on %s with WebP encoding %s', (platform, webp, expected) => {
    // The null entry is the cancel button. iOS gets no video even with WebP encoding.
    expect(types(platform, webp)).toEqual(expected);
  });

  it('labels the buttons with their format', () => {
    expect(export_sheet_entries('browser', true).map((entry) => `${entry.key}${entry.suffix}`)).toEqual([
      'export_as_image (png)',
      'export_as_animation (gif)',
      'export_as_video (webm)',
      'button_cancel_default',
    ]);
  });
});

describe('animation timing', () => {
  it.each([
    [4, 1, 250, 1000, 4],
    [19, 3, 1000 / 19, 3000, 57],
    [3, 1, 1000 / 3, 1000, 3],
  ])('fps %i, pause %i s', (fps, pause, delay, end, repeat) => {
    // At 19 fps a 3 s pause takes 19 x 3 = 57 repeats. The delay stays an unrounded fraction.
    expect(animation_timing(fps, pause)).toEqual({ delay, pause: end, webm_last_repeat: repeat });
  });
});
