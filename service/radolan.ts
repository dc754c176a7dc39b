import type { RadarField, RenderTask } from './field.ts';
export class RadolanField implements RadarField {
  static async open(_dir: string): Promise<RadolanField> {
    throw new Error('not yet');
  }
  render(_task: RenderTask): Uint8ClampedArray {
    throw new Error('not yet');
  }
}
