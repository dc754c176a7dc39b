/** Layer fades in steps of 0.1 every 25 ms, clamped to 0..1 and ending on exactly 0 or 1. */
import type BaseLayer from 'ol/layer/Base';

export const FADE_STEP_MS = 25;
const FADE_STEP = 0.1;

/** The running fade of each layer: its next step and the end of its promise. */
const running = new WeakMap<BaseLayer, { timer: ReturnType<typeof setTimeout> | null; end: () => void }>();

/** Resolves once the layer's opacity has reached the target (1 or 0); the first step runs at once. One fade per
 *  layer: a fade that starts while another of the same layer runs replaces it (its promise resolves then), since
 *  two fades stepping one opacity in opposite directions would never end. */
export function fade_layer(layer: BaseLayer, to: 0 | 1): Promise<void> {
  const before = running.get(layer);
  if (before) {
    if (before.timer !== null) clearTimeout(before.timer);
    running.delete(layer);
    before.end();
  }
  return new Promise((resolve) => {
    const fade = { timer: null as ReturnType<typeof setTimeout> | null, end: resolve };
    running.set(layer, fade);
    const step = (): void => {
      fade.timer = null;
      const opacity = clamp(layer.getOpacity());
      if (opacity === to) {
        if (running.get(layer) === fade) running.delete(layer);
        resolve();
        return;
      }
      // Rounded so that ten steps of 0.1 end on exactly 0 or 1 rather than beside them.
      const next = Math.round((opacity + (to === 1 ? FADE_STEP : -FADE_STEP)) * 1000) / 1000;
      layer.setOpacity(clamp(next));
      fade.timer = setTimeout(step, FADE_STEP_MS);
    };
    step();
  });
}

function clamp(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
