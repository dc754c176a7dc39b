/*
 * Checks the picture preview functions with a real canvas and DOM. Each picture is drawn on the
 * spot in a chosen pixel size, so the expected preview sizes follow from the numbers in the test.
 * The list tests attach a container to the page, let loadFileList fill it and then read the class,
 * size and background of its children.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadFile, loadFileList } from '../../src/foundation/ComSysAPI';
import { capture_log, type LogCapture } from '../helpers/logLines';

async function picture(width: number, height: number, name: string): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

describe('upload previews', () => {
  let log: LogCapture;
  beforeEach(() => {
    log = capture_log();
  });

  it('loadFile reads a picture as a data URL with its size', async () => {
    const file = await picture(40, 10, 'a.png');
    const loaded = await loadFile(file);
    expect(loaded).toMatchObject({ width: 40, height: 10, size: file.size });
    expect(loaded.src).toMatch(/^data:image\/png;base64,/);
  });

  it('loadFileList shows every picture with its longer side at 200 px and skips a file that is no picture', async () => {
    const container = document.createElement('div');
    // This leftover child is neither a picture nor of class "img", so the class check below passes
    // only if the call clears the container first.
    container.append(document.createElement('span'));
    document.body.append(container);
    const files = [await picture(400, 100, 'wide.png'), new File(['not a picture'], 'note.txt', { type: 'text/plain' }), await picture(100, 400, 'tall.png')];
    await loadFileList(container, files);
    const blocks = [...container.children] as HTMLElement[];
    expect(blocks.every((block) => block.className === 'img')).toBe(true);
    // Sorting makes the check independent of the order in which the pictures finish. 400 x 100 is
    // scaled by 200/400 to 200 x 50, and 100 x 400 likewise to 50 x 200.
    const sizes = blocks.map((block) => [block.style.width, block.style.height]).sort();
    expect(sizes).toEqual([
      ['200px', '50px'],
      ['50px', '200px'],
    ]);
    expect(blocks.every((block) => block.style.backgroundImage.startsWith('url("data:image/png'))).toBe(true);
    expect(log.has('WARN', 'loadFileList() file(note.txt)')).toBe(true);
    container.remove();
  });

  it('a second call on the same container drops the pictures of the first that finish later', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const [old_file, new_file] = [await picture(300, 300, 'old.png'), await picture(20, 10, 'new.png')];
    // The second call comes while the first call's picture is still loading.
    const first = loadFileList(container, [old_file]);
    const second = loadFileList(container, [new_file]);
    await Promise.all([first, second]);
    const blocks = [...container.children] as HTMLElement[];
    // One block is left, and 20 x 10 became 200 x 100, so small pictures are enlarged too. The old
    // picture would show as 200 x 200.
    expect(blocks.map((block) => [block.style.width, block.style.height])).toEqual([['200px', '100px']]);
    container.remove();
  });
});
