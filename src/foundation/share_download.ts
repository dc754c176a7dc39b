/** Hands a file made in memory to the device's share sheet through the shell's file-system and share plugins, or
 *  downloads it in the browser build. */
import { i18n } from './i18nClass';
import { message_of } from './functions';
import { shell, type DirectoryEntryPlugin, type FileEntryPlugin, type ShareSheetResult } from './shell';
import { sysMes } from './sysMes';

/** Every field optional; `mimeType` is the caller's view only (the log shows the file's own type). */
export interface ShareOptions {
  filename?: string;
  message?: string;
  subject?: string;
  mimeType?: string;
}

export const DEFAULT_FILENAME = 'out.jpg';
/** How long a download's object URL outlives the click that started it. */
const LINK_URL_LIFETIME_MS = 60_000;

/**
 * Writes the file into the temporary area and opens the share sheet with it. False at once on a platform other than
 * Android and iOS (no callback runs then). `ok` runs when the sheet reports back, also when the user closed it without
 * sharing (`completed` false: not an error); `fail` runs with the failure of any step.
 */
export function mobile_download(
  file: Blob,
  options: ShareOptions | null = null,
  ok?: (result: ShareSheetResult) => void,
  fail?: (error: Error) => void,
): false | undefined {
  sysMes.INFO('mobile_download', `mimeType(${file.type}) size(${file.size})`);
  const platform = shell.platform_name();
  if (!is_device(platform)) {
    sysMes.WARN('mobile_download', `${platform} not supported`);
    return false;
  }
  const message = non_empty(options?.message) ?? '';
  const subject = non_empty(options?.subject) ?? '';
  const filename = non_empty(options?.filename) ?? DEFAULT_FILENAME;
  sysMes.INFO('mobile_download', `subject(${subject}) message(${message})  filename(${filename})`);
  void share(file, filename, message, subject).then(
    (result) => {
      if (!result.completed) sysMes.INFO('mobile_download', 'share sheet closed without sharing');
      shielded(ok, result);
    },
    (err: unknown) => {
      const error = err instanceof Error ? err : new Error(message_of(err));
      sysMes.WARN('mobile_download', error.message);
      shielded(fail, error);
    },
  );
  return undefined;
}

/** Writes `file` under `name`, creating the file or replacing its whole content; a name that is a path is refused. */
export function writeFile(directory: DirectoryEntryPlugin, name: string, file: Blob): Promise<FileEntryPlugin> {
  return new Promise((resolve, reject) => {
    if (!is_plain_file_name(name)) {
      reject(new Error(`filename(${name}) refused: not a plain file name`));
      return;
    }
    const failed = (error: unknown): void => reject(error instanceof Error ? error : new Error(failure_text(error)));
    directory.getFile(
      name,
      { create: true, exclusive: false },
      (entry) =>
        entry.createWriter((writer) => {
          writer.onerror = failed;
          const write = (): void => {
            writer.onwriteend = () => resolve(entry);
            writer.write(file);
          };
          // A writer starts at the old content: without emptying it first, a shorter file would keep the old tail.
          if (writer.length > 0) {
            writer.onwriteend = write;
            writer.truncate(0);
          } else {
            write();
          }
        }, failed),
      failed,
    );
  });
}

/** A download through a hidden link in the browser build; the share sheet, titled with the app's name, on devices. */
export async function download_content2file(filename: string, content: Blob | HTMLCanvasElement): Promise<boolean> {
  const blob = content instanceof Blob ? content : await canvas_blob(content);
  if (!is_device(shell.platform_name())) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = filename;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), LINK_URL_LIFETIME_MS);
    return true;
  }
  const title = i18n.string('app_name');
  return new Promise((resolve) => {
    mobile_download(blob, { filename, message: title, subject: title }, () => resolve(true), () => resolve(false));
  });
}

async function share(file: Blob, filename: string, message: string, subject: string): Promise<ShareSheetResult> {
  if (!shell.request_temporary_file_system || !shell.share_sheet) throw new Error('file system or share sheet not available');
  const file_system = await shell.request_temporary_file_system(file.size);
  const entry = await writeFile(file_system.root, filename, file);
  const url = entry.toURL();
  sysMes.INFO('mobile_download', `url(${url}) Saved`);
  return shell.share_sheet({
    files: [url],
    ...(message !== '' ? { message } : {}),
    ...(subject !== '' ? { subject } : {}),
  });
}

function is_device(platform: string): boolean {
  const name = platform.toLowerCase();
  return name === 'android' || name === 'ios';
}

/** One name in the temporary area: no folder separator and no parent reference. */
function is_plain_file_name(name: string): boolean {
  return typeof name === 'string' && name !== '' && !/[/\\]/.test(name) && !name.includes('..');
}

function non_empty(value: string | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function failure_text(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'code' in error) return `file error(${String((error as { code: unknown }).code)})`;
  return message_of(error);
}

function canvas_blob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas could not be encoded'))), 'image/png'),
  );
}

function shielded<T>(callback: ((value: T) => void) | undefined, value: T): void {
  if (typeof callback !== 'function') return;
  try {
    callback(value);
  } catch (err) {
    sysMes.WARN('mobile_download', message_of(err));
  }
}
