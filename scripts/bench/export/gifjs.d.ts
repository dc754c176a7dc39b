/**
 * Types just the part of gif.js that the export benchmark uses: construct, add frames, listen,
 * render.
 */
declare module 'gif.js' {
  export default class GIF {
    constructor(options: { workers: number; quality: number; workerScript: string; width: number; height: number });
    addFrame(image: CanvasImageSource, options: { delay: number; copy?: boolean }): void;
    on(event: 'finished', listener: (blob: Blob) => void): void;
    render(): void;
  }
}
