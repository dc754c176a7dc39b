/*
 * Follows one canvas through `download_content2file` in a real browser, from the link click to the
 * release of its blob address. The click is intercepted, so no file is saved, and the PNG is read
 * back through the link's address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { download_content2file } from '../../src/foundation/share_download';

describe('download_content2file in the browser build', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('downloads a drawing surface as PNG through a hidden link and frees its address later', async () => {
    // Only `setTimeout` is faked, so the delayed release waits for the test while fetch and image
    // decoding run normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const clicked: Array<{ href: string; download: string; blob: Promise<Blob> }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The fetch starts inside the click, while the blob address is certainly still valid.
      clicked.push({ href: this.href, download: this.download, blob: fetch(this.href).then((r) => r.blob()) });
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const canvas = document.createElement('canvas');
    canvas.width = 3;
    canvas.height = 2;
    canvas.getContext('2d')!.fillRect(0, 0, 3, 2);

    await expect(download_content2file('radar_1.png', canvas)).resolves.toBe(true);
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('radar_1.png');
    expect(clicked[0].href).toMatch(/^blob:/);
    const blob = await clicked[0].blob;
    expect(blob.type).toBe('image/png');
    const picture = await createImageBitmap(blob);
    expect([picture.width, picture.height]).toEqual([3, 2]);
    expect(document.querySelector('a[download]')).toBeNull();

    expect(revoked).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(revoked).toHaveBeenCalledWith(clicked[0].href);
  });
});
