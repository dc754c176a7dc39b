/** Floor of the benchmarks, run in the page (the function is handed to the page as it stands, so it uses nothing
 *  from outside itself): the given tiles all at once, decoded and drawn; fetched in parallel over loopback past the
 *  browser's HTTP cache, or read from the Cache API. */
export async function floor_tiles([urls, from]: [string[], 'fetch' | 'cache']): Promise<number> {
  const canvas = new OffscreenCanvas(256, 256);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const start = performance.now();
  await Promise.all(
    urls.map(async (url) => {
      const response = from === 'fetch' ? await fetch(url, { cache: 'no-store' }) : await caches.match(url, { ignoreVary: true });
      if (!response) return;
      const bitmap = await createImageBitmap(await response.blob());
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
    }),
  );
  return performance.now() - start;
}
