/** The challenge's pictures: small SVG weather symbols drawn by the stand-in itself. */

export const SYMBOLS = ['sun', 'cloud', 'rain', 'snow', 'thunderstorm', 'moon'] as const;
/**
 * Derived from SYMBOLS, so a name added there fails to compile until SYMBOL_NAMES has it in both
 * languages and SHAPES has its drawing.
 */
export type WeatherSymbol = (typeof SYMBOLS)[number];

export const PICTURE_COPYRIGHT = 'Pictures: Skyvane stand-in, CC0';

export const SYMBOL_NAMES: Record<'de' | 'en', Record<WeatherSymbol, string>> = {
  en: { sun: 'Sun', cloud: 'Cloud', rain: 'Rain', snow: 'Snow', thunderstorm: 'Thunderstorm', moon: 'Moon' },
  de: { sun: 'Sonne', cloud: 'Wolke', rain: 'Regen', snow: 'Schnee', thunderstorm: 'Gewitter', moon: 'Mond' },
};

/**
 * The cast widens the list to plain strings, since `includes` on the literal tuple would accept
 * only names already known to be symbols. Callers use this check before symbol_svg, whose lookup
 * in SHAPES relies on it.
 */
export function is_symbol(name: string): name is WeatherSymbol {
  return (SYMBOLS as readonly string[]).includes(name);
}

/**
 * Shared by four symbols and read while SHAPES is being built, so it must stay declared above it.
 */
const CLOUD = '<path d="M18 44 a10 10 0 0 1 2-20 a14 14 0 0 1 26-4 a11 11 0 0 1 8 22 z" fill="#c9d3dd" stroke="#7d8a96" stroke-width="2"/>';

/**
 * Fragments in a 64 × 64 coordinate space, built once at load. Later elements paint over earlier
 * ones, which is why the cloud comes before its drops, flakes or lightning.
 */
const SHAPES: Record<WeatherSymbol, string> = {
  sun:
    '<circle cx="32" cy="32" r="12" fill="#ffc83d"/>' +
    Array.from({ length: 8 }, (_, i) => {
      // Eight rays, 45° apart, from radius 17 to 26, which leaves a gap around the disc of radius
      // 12. For i = 2 the angle is 90°, giving a line from "32.0 49.0" to "32.0 58.0": straight
      // down, as y grows downwards in SVG.
      const a = (i * Math.PI) / 4;
      const p = (r: number): string => `${(32 + r * Math.cos(a)).toFixed(1)} ${(32 + r * Math.sin(a)).toFixed(1)}`;
      return `<path d="M${p(17)} L${p(26)}" stroke="#ffb000" stroke-width="4" stroke-linecap="round"/>`;
    }).join(''),
  cloud: CLOUD,
  rain:
    CLOUD +
    [20, 32, 44].map((x) => `<path d="M${x} 48 l-4 10" stroke="#2f7de1" stroke-width="3" stroke-linecap="round"/>`).join(''),
  snow:
    CLOUD +
    [20, 32, 44]
      .map((x) => `<g stroke="#5aa0e6" stroke-width="2"><path d="M${x - 4} 53 h8"/><path d="M${x} 49 v8"/></g>`)
      .join(''),
  thunderstorm: CLOUD + '<path d="M34 42 l-8 12 h6 l-4 10 l12 -14 h-6 l4 -8 z" fill="#ffd21f" stroke="#b08900"/>',
  moon: '<path d="M40 12 a20 20 0 1 0 12 34 a16 16 0 1 1 -12 -34 z" fill="#f2e7a0" stroke="#b8a650" stroke-width="2"/>',
};

/** `framed` draws the question's version: the same symbol on a coloured card, so question and answer bytes differ. */
export function symbol_svg(symbol: WeatherSymbol, framed: boolean): string {
  // The card is placed before the shape so that it lies behind it; it spans 1 to 63, keeping its
  // outline inside the 64-unit view box.
  const background = framed ? '<rect x="1" y="1" width="62" height="62" rx="8" fill="#e8f1fb" stroke="#9bb8d6"/>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 64 64">${background}${SHAPES[symbol]}</svg>`;
}
