/*
 * Runs the download and share path against a phone made of in-memory parts. `phone` builds a shell
 * whose file system is a `FakeDirectory` and which records requested quotas and share-sheet calls;
 * `init_shell` makes it the current one, so it must run before the download. `download` then turns
 * the two callbacks of `mobile_download` into one awaitable outcome. Faults are switched on in the
 * fake device, one stage at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryEntryPlugin, FileEntryPlugin, FileSystemPlugin, FileWriterPlugin, Shell, ShareSheetOptions } from '../../src/foundation/shell';
import { init_shell } from '../../src/foundation/shell';
import { download_content2file, mobile_download, writeFile } from '../../src/foundation/share_download';
import { i18n } from '../../src/foundation/i18nClass';
import { capture_log, type LogCapture } from '../helpers/logLines';
import { fake_shell } from '../helpers/fakeShell';

/**
 * The temporary area as a phone's file plugin keeps it: a writer starts at the start of the old content and
 * overwrites it byte by byte, so only a truncate removes an old, longer tail.
 */
class FakeDirectory implements DirectoryEntryPlugin {
  files = new Map<string, Uint8Array>();
  /**
   * A value set here makes that stage fail with exactly this value; unset stages work normally.
   */
  fail: { get?: unknown; writer?: unknown; write?: unknown } = {};

  getFile(name: string, options: { create: boolean }, ok: (entry: FileEntryPlugin) => void, fail: (error: unknown) => void): void {
    // The answer comes after the call has returned, so code that counts on a synchronous callback
    // would fail here.
    queueMicrotask(() => {
      if (this.fail.get) return fail(this.fail.get);
      if (!this.files.has(name)) {
        // A missing file is an error unless the caller asked for it to be created; an existing one
        // keeps its content.
        if (!options.create) return fail({ code: 1 });
        this.files.set(name, new Uint8Array());
      }
      ok(this.entry(name));
    });
  }

  text(name: string): string | undefined {
    const bytes = this.files.get(name);
    // Gives undefined for a missing file but '' for an empty one, since an empty byte array is
    // still truthy.
    return bytes && new TextDecoder().decode(bytes);
  }

  private entry(name: string): FileEntryPlugin {
    // The functions below belong to the entry and writer objects, so `this` inside them would not
    // be the directory.
    const directory = this;
    return {
      name,
      toURL: () => `cdvfile://localhost/temporary/${name}`,
      createWriter(ok, fail) {
        if (directory.fail.writer) return queueMicrotask(() => fail(directory.fail.writer));
        const writer: FileWriterPlugin = {
          // A getter, so the length follows each write and truncate instead of staying at its
          // value when the writer was made.
          get length() {
            return directory.files.get(name)!.length;
          },
          onwriteend: null,
          onerror: null,
          write(data) {
            void data.arrayBuffer().then((buffer) => {
              if (directory.fail.write) return writer.onerror?.(directory.fail.write);
              const old = directory.files.get(name)!;
              // The longer size wins. Writing 'short' (5 bytes) over 'a much longer first picture'
              // (27 bytes) leaves 27 bytes, 'shorth longer first picture', until someone truncates
              // to 5.
              const next = new Uint8Array(Math.max(old.length, buffer.byteLength));
              next.set(old);
              next.set(new Uint8Array(buffer));
              directory.files.set(name, next);
              // The same handler is called after a write and after a truncate, so the user of the
              // writer must tell the two apart. It is looked up at this moment, and without a
              // handler the end passes silently.
              writer.onwriteend?.();
            });
          },
          truncate(size) {
            queueMicrotask(() => {
              // Can only shorten: a size beyond the current length leaves the content as it is.
              directory.files.set(name, directory.files.get(name)!.slice(0, size));
              writer.onwriteend?.();
            });
          },
        };
        queueMicrotask(() => ok(writer));
      },
    };
  }
}

interface Phone extends Shell {
  directory: FakeDirectory;
  quotas: number[];
  shared: ShareSheetOptions[];
}

/**
 * The recording members come after the spread so that they replace those of the fake shell. The
 * arrays are the same ones the functions push to, so a test can read them afterwards. `share`
 * decides how the share sheet ends; by default it completes.
 */
function phone(platform: string, share: (options: ShareSheetOptions) => Promise<{ completed: boolean }> = async () => ({ completed: true })): Phone {
  const directory = new FakeDirectory();
  const quotas: number[] = [];
  const shared: ShareSheetOptions[] = [];
  return {
    ...fake_shell(platform, []),
    directory,
    quotas,
    shared,
    async request_temporary_file_system(size: number): Promise<FileSystemPlugin> {
      quotas.push(size);
      return { root: directory };
    },
    share_sheet(options) {
      shared.push(options);
      return share(options);
    },
  };
}

/** Runs `mobile_download` and gives the callback that ran, with its argument. */
function download(file: Blob, options?: Parameters<typeof mobile_download>[1]) {
  // `answer` is the direct return value, so the callbacks may use it only after `mobile_download`
  // has returned. If no callback runs, this promise never settles; the test for unsupported
  // platforms therefore calls the function directly.
  return new Promise<{ ran: 'ok' | 'fail'; value: unknown; answer: unknown }>((resolve) => {
    const answer = mobile_download(
      file,
      options,
      (value) => resolve({ ran: 'ok', value, answer }),
      (value) => resolve({ ran: 'fail', value, answer }),
    );
  });
}

/**
 * The bytes are plain text under an image type, which lets tests compare file contents as strings.
 */
const png = (text: string) => new Blob([text], { type: 'image/png' });

describe('mobile_download', () => {
  let log: LogCapture;
  beforeEach(() => {
    log = capture_log();
  });
  afterEach(() => {
    // The shell is shared by the whole module, so a test's phone must not stay in place for the
    // next one.
    init_shell();
    vi.restoreAllMocks();
  });

  it.each(['browser', 'windows'])('answers false on the platform %s and runs no callback', (platform) => {
    init_shell(phone(platform));
    const ok = vi.fn();
    const fail = vi.fn();
    expect(mobile_download(png('x'), {}, ok, fail)).toBe(false);
    expect(log.has('WARN', `mobile_download() ${platform} not supported`)).toBe(true);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('writes "out.jpg" without a file name and shares the file alone without message and subject', async () => {
    const device = phone('Android');
    init_shell(device);
    // The file's own type outranks the `mimeType` option: the log line below reports image/png.
    // The empty message is left out of the share call instead of being passed on as ''.
    const outcome = await download(png('12345'), { message: '', mimeType: 'image/jpeg' });
    expect(outcome).toMatchObject({ ran: 'ok', value: { completed: true }, answer: undefined });
    // The space asked for is the size of the file in bytes, here 5 for '12345'.
    expect(device.quotas).toEqual([5]);
    expect(device.directory.text('out.jpg')).toBe('12345');
    expect(device.shared).toEqual([{ files: ['cdvfile://localhost/temporary/out.jpg'] }]);
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        'INFO mobile_download() mimeType(image/png) size(5)',
        'INFO mobile_download() subject() message()  filename(out.jpg)',
        'INFO mobile_download() url(cdvfile://localhost/temporary/out.jpg) Saved',
      ]),
    );
  });

  it('shares with message and subject, and a second file of the same name holds exactly the new content', async () => {
    const device = phone('ios');
    init_shell(device);
    await download(png('a much longer first picture'), { filename: 'radar.png', message: 'Skyvane', subject: 'Radar' });
    const second = await download(png('short'), { filename: 'radar.png', message: 'Skyvane', subject: 'Radar' });
    expect(second.ran).toBe('ok');
    // The old picture was longer, so this holds only if its tail was cut off.
    expect(device.directory.text('radar.png')).toBe('short');
    expect(device.directory.files.size).toBe(1);
    expect(device.shared[1]).toEqual({ files: ['cdvfile://localhost/temporary/radar.png'], message: 'Skyvane', subject: 'Radar' });
  });

  it('calls ok, not fail, when the user closes the share sheet without sharing', async () => {
    init_shell(phone('android', async () => ({ completed: false })));
    // Closing the sheet is an outcome and not an error; `completed` tells the two kinds of success
    // apart.
    await expect(download(png('x'))).resolves.toMatchObject({ ran: 'ok', value: { completed: false } });
    expect(log.has('INFO', 'share sheet closed without sharing')).toBe(true);
  });

  // The rows follow the order of the steps, from file system to share sheet. An `Error` keeps its
  // message, while a bare object with a code is turned into a text such as 'file error(9)'.
  it.each<[string, (device: Phone) => void, string]>([
    ['the file system is refused', (d) => (d.request_temporary_file_system = async () => Promise.reject(new Error('quota refused'))), 'quota refused'],
    ['the file cannot be got', (d) => (d.directory.fail.get = { code: 9 }), 'file error(9)'],
    ['no writer can be made', (d) => (d.directory.fail.writer = { code: 2 }), 'file error(2)'],
    ['the write fails', (d) => (d.directory.fail.write = new Error('disk full')), 'disk full'],
    ['the share sheet fails', (d) => (d.share_sheet = async () => Promise.reject(new Error('no app to share with'))), 'no app to share with'],
  ])('runs fail with the failure when %s', async (_label, break_it, text) => {
    const device = phone('android');
    break_it(device);
    init_shell(device);
    const outcome = await download(png('x'), { filename: 'a.png' });
    expect(outcome.ran).toBe('fail');
    expect((outcome.value as Error).message).toBe(text);
    expect(log.has('WARN', `mobile_download() ${text}`)).toBe(true);
  });

  // Both kinds of slash are refused, and '..' is refused although it contains neither.
  it.each(['../out.png', 'dir/out.png', 'a\\b.png', '..'])('refuses the file name %j and writes nothing', async (filename) => {
    const device = phone('android');
    init_shell(device);
    const outcome = await download(png('x'), { filename });
    expect(outcome.ran).toBe('fail');
    expect(device.directory.files.size).toBe(0);
    expect(device.shared).toEqual([]);
  });
});

describe('writeFile', () => {
  it('creates a missing file and resolves with its entry', async () => {
    const directory = new FakeDirectory();
    const entry = await writeFile(directory, 'new.gif', new Blob(['GIF89a']));
    expect(entry.name).toBe('new.gif');
    expect(directory.text('new.gif')).toBe('GIF89a');
  });
});

describe('download_content2file on a device', () => {
  afterEach(() => init_shell());

  it("shares the file with the app's name as message and subject", async () => {
    capture_log();
    const device = phone('android');
    init_shell(device);
    await expect(download_content2file('loop.gif', new Blob(['GIF89a'], { type: 'image/gif' }))).resolves.toBe(true);
    // Asked from the same translator as the code under test, so the comparison holds whether a
    // text is loaded or the key itself comes back.
    const name = i18n.string('app_name');
    expect(device.shared).toEqual([{ files: ['cdvfile://localhost/temporary/loop.gif'], message: name, subject: name }]);
  });
});
