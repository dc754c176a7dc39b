/** Layer fades in steps of 0.1 every 25 ms, clamped to 0..1 and ending on exactly 0 or 1. */
import type BaseLayer from 'ol/layer/Base';

export const FADE_STEP_MS = 25;
const FADE_STEP = 0.1;

/** Resolves once the layer's opacity has reached the target (1 or 0); the first step runs at once. A fade that
 *  starts while another of the same layer runs does not cancel it: each ends on its own end test. */
export function fade_layer(layer: BaseLayer, to: 0 | 1): Promise<void> {
  return new Promise((resolve) => {
    const step = (): void => {
      const opacity = clamp(layer.getOpacity());
      if (opacity === to) {
        resolve();
        return;
      }
      // Rounded so that ten steps of 0.1 end on exactly 0 or 1 rather than beside them.
      const next = Math.round((opacity + (to === 1 ? FADE_STEP : -FADE_STEP)) * 1000) / 1000;
      layer.setOpacity(clamp(next));
      setTimeout(step, FADE_STEP_MS);
    };
    step();
  });
}

function clamp(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
