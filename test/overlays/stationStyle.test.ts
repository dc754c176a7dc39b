/*
 * Checks how a station record turns into drawn labels, without a map. Raw values pass through
 * `select_result_record` and `data2layer`, which attaches text, colour, size and offsets per
 * element, and `station_styles` then turns the entry of one element into OpenLayers styles. The
 * first group of tests inspects the entries, the second the finished styles. Wind goes in as m/s,
 * while its colour bands and the gust text are in km/h.
 */
import { describe, expect, it } from 'vitest';
import type Style from 'ol/style/Style';
import type { MapEntry } from '../../src/overlays/currentObservations.messages';
import { select_result_record } from '../../src/overlays/observationRecord';
import { data2layer, station_styles } from '../../src/overlays/stationStyle';

/** A station record as the worker sends it, with the look added. */
function styled(values: Record<string, unknown>, em = 12) {
  // Test values are spread last and so win over the defaults. `em` is the map's font size in
  // pixels, from which the label sizes follow.
  return data2layer(select_result_record({ id: 1, name: 'S', lat: 50, lon: 8, height: 1, time: 100, ...values }), em);
}

/**
 * The cast hides that the entry may be missing, so use this only for an element that is present in
 * `values`.
 */
const look = (values: Record<string, unknown>, element: string) => styled(values).map[element] as MapEntry;

describe('data2layer', () => {
  it.each([
    [29.9 / 3.6, 'rgba(144,223,147,1.0)'],
    [30 / 3.6, 'rgba(64,221,69,1.0)'],
    [120 / 3.6, 'rgba(214,55,225,1.0)'],
  ])('colours wind of raw %d m/s %s', (ws, colour) => {
    // A band includes its lower limit: 29.9 km/h keeps the slowest colour, while exactly 30 km/h
    // takes the next.
    expect(look({ ws }, 'ws').color).toBe(colour);
  });

  it('hides a gust of 36.9 km/h and gives the arrow the wind colour without offset', () => {
    // 10.25 m/s is 36.9 km/h. The gust gets no text, so the arrow stays centred and takes its
    // colour from the wind of 7.2 km/h.
    const record = styled({ wg: 10.25, ws: 2, wd: 270 });
    expect((record.map.wg as MapEntry).value).toBeUndefined();
    expect(record.map.wd).toMatchObject({ color: 'rgba(144,223,147,1.0)', offsetX: 0, offsetY: 0 });
  });

  it('shows a gust of 38.2 km/h as 38 and moves the arrow left in the gust colour', () => {
    // 10.6 m/s is 38.16 km/h, shown without decimals. The arrow now takes the colour of the band
    // from 30 km/h and moves left to make room for the gust text.
    const record = styled({ wg: 10.6, ws: 2, wd: 270 });
    expect((record.map.wg as MapEntry).value).toBe('38');
    expect(record.map.wd).toMatchObject({ color: 'rgba(64,221,69,1.0)', offsetX: -5.4, offsetY: 0 });
  });

  it.each([
    [270, 0],
    [0, -Math.PI / 2 - Math.PI],
    [90, -Math.PI],
    [180, -Math.PI / 2],
  ])('turns the arrow for wind from %i by %d radians (east, south, west, north)', (wd, rotation) => {
    // The four expected angles equal (wd - 270) degrees in radians. Wind from 180, for example,
    // gives -90 degrees, an arrow pointing up.
    const r = look({ wd }, 'wd').rotation!;
    expect(r).toBeCloseTo(rotation);
    // The glyph points east unturned: cos/sin of the rotation give the direction on screen (y down).
    const east = Math.round(Math.cos(r)) + 0;
    // Adding 0 turns a rounded -0 into 0, which `toEqual` would otherwise treat as different.
    const down = Math.round(Math.sin(r)) + 0;
    expect({ 270: [1, 0], 0: [0, 1], 90: [-1, 0], 180: [0, -1] }[wd]).toEqual([east, down]);
  });

  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['tt 2.0 with tw 1.0 is white', { tt: 2, tw: 1 }, 'rgba(255,255,255,1.0)', undefined],
    ['tt 2.0 without tw', { tt: 2 }, 'rgba(162,251,193,1.0)', undefined],
    ['tt -12', { tt: -12 }, 'rgba(85,8,226,1.0)', 'rgba(200,200,200,0.8)'],
    ['tt -7', { tt: -7 }, 'rgba(17,99,223,1.0)', 'rgba(50,50,50,1.0)'],
    ['tt 35', { tt: 35 }, 'rgba(212,12,12,1.0)', undefined],
    ['tm5 -0.1', { tm5: -0.1 }, 'rgba(112,226,255,1.0)', undefined],
    ['sd exactly 0', { sd: 0 }, 'rgba(100,255,100,0.8)', undefined],
    ['sd 0.5', { sd: 0.5 }, 'rgba(200,255,200,1.0)', undefined],
    ['rr 0', { rr: 0 }, 'rgba(235,242,15,0.8)', undefined],
    ['rr 2', { rr: 2 }, 'rgba(255,255,255,1.0)', undefined],
  ])('%s', (_, values, fill, stroke) => {
    // The first key is the element under test. Any further key, such as `tw` beside `tt`, is only
    // there to influence its colour.
    const element = Object.keys(values)[0];
    const entry = look(values, element);
    expect(entry.color).toBe(fill);
    expect(entry.stroke).toBe(stroke);
  });

  it.each<[string, number, string]>([
    ['tt', 0, '0'],
    ['tt', 0.5, '.5'],
    ['tt', -0.5, '-.5'],
    ['tt', 12.7, '12'],
    ['tt', -3.2, '-4'],
    ['tt', 12, '12'],
    ['tm5', 0.4, '.4'],
    ['rr', 0, 'o'],
    ['rr', 2, '2'],
    ['rr', 2.5, '2.5'],
    ['rr', -1, '.1'],
    ['sd', -1, '.1'],
    ['sd', 0, 'o'],
    ['sd', 12, '12'],
  ])('%s %d shows %s', (element, value, text) => {
    // Temperatures from 1 degree up or -1 degree down lose their decimals by rounding down, so
    // -3.2 becomes -4. Fractions nearer to zero keep the decimal but drop the leading 0. For rain
    // and snow, 0 is drawn as the letter o and -1 as .1.
    expect(look({ [element]: value }, element).value).toBe(text);
  });

  it('sizes labels from the map font: 11px and 16px at 12px to the em, 14px and 21px at 16px', () => {
    expect([look({ tt: 1 }, 'tt').size, look({ wd: 1 }, 'wd').size]).toEqual(['11px', '16px']);
    // Scaled by 16/12, the sizes come to 14.67 and 21.33 and are cut to whole pixels.
    const big = styled({ tt: 1, wd: 1 }, 16);
    expect([(big.map.tt as MapEntry).size, (big.map.wd as MapEntry).size]).toEqual(['14px', '21px']);
  });

  it('gives no look to td, tw and a value that is no number', () => {
    const record = styled({ td: 1, tw: 1, tt: 'warm' });
    // The entry holds its text and nothing about colour, size or offset, which is why
    // `station_styles` has nothing to draw for such an element.
    expect(record.map.td).toEqual({ value: '1.0' });
    expect(record.map.tw).toEqual({ value: '1.0' });
    expect(station_styles(record, 'tt')).toEqual([]);
  });
});

/**
 * Reduces each style to plain values that `toEqual` can compare. A missing stroke becomes null.
 */
function texts(styles: Style[]) {
  return styles.map((s) => {
    const t = s.getText()!;
    return { text: t.getText(), font: t.getFont(), stroke: t.getStroke()?.getColor() ?? null, fill: t.getFill()?.getColor() };
  });
}

describe('station_styles', () => {
  it.each([
    [1, '▲'],
    [-1, '▼'],
    [0, '•'],
  ])('ends a temperature with tendency %i in two blanks and %s in the smaller font', (ttc, mark) => {
    // Only the first style is examined. Its text is a list of text and font in turn, so the mark
    // can be smaller than the number.
    const [label] = texts(station_styles(styled({ tt: 5, ttc }), 'tt'));
    expect(label.text).toEqual(['5', '11px Verdana,sans-serif', `  ${mark}`, '0.6em Verdana,sans-serif']);
    expect(label.stroke).toBe('rgba(0,0,0,0.8)');
  });

  it('draws the gust text and then the arrow, right-aligned and outlined like the labels', () => {
    // A gust of 20 m/s gives the text 72. The order of the two styles matters, as the arrow is
    // read from index 1 below.
    const styles = station_styles(styled({ wg: 20, ws: 10, wd: 0 }), 'wd');
    expect(texts(styles).map((t) => [t.text, t.stroke])).toEqual([
      ['72', 'rgba(0,0,0,0.8)'],
      ['➛', 'rgba(0,0,0,0.8)'],
    ]);
    const arrow = styles[1].getText()!;
    expect([arrow.getTextAlign(), arrow.getTextBaseline(), arrow.getOffsetX(), arrow.getFont()]).toEqual([
      'right',
      'middle',
      -5.4,
      '16px Verdana,sans-serif',
    ]);
  });

  it('draws nothing for a station without the element or for an element with no look', () => {
    // Two different reasons lead to an empty list: the station has no rr at all, whereas td is
    // present but has no look.
    expect(station_styles(styled({ tt: 1 }), 'rr')).toEqual([]);
    expect(station_styles(styled({ td: 1 }), 'td')).toEqual([]);
  });
});
