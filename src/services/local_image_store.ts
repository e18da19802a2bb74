import { platform } from '../platform';
import { ClientException } from './client_exception';
import { httpSend } from './http';

const folder = 'chat_images';

/**
 * The file name of a media id: anything but ASCII letters, digits, "_", "-" and "." becomes
 * "_". An id made only of dots would name the folder itself or its parent, so it has none.
 */
export function safeImageFileName(vid: string): string | null {
  const name = vid.replace(/[^A-Za-z0-9_.-]/g, '_');
  return /^\.+$/.test(name) ? null : name;
}

/** Image files kept on the device by media id, so images seen once show without a download. */
export class LocalImageStore {
  static readonly instance = new LocalImageStore();

  /** The names in the folder, known once an operation has found the folder. */
  private names: Set<string> | null = null;
  private opening: Promise<Set<string>> | null = null;

  private folderNames(): Promise<Set<string>> {
    this.opening ??= platform.imageFiles.open(folder).then(
      (names) => {
        this.names = new Set(names);
        return this.names;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  async save(vid: string, bytes: Uint8Array): Promise<void> {
    if (vid === '' || bytes.length === 0) return;
    const name = safeImageFileName(vid);
    if (name === null) throw new ClientException(`无效的图片 ID：${vid}`);
    const names = await this.folderNames();
    await platform.imageFiles.write(folder, name, bytes);
    names.add(name);
  }

  async load(vid: string): Promise<Uint8Array | null> {
    const name = vid === '' ? null : safeImageFileName(vid);
    if (name === null) return null;
    const names = await this.folderNames();
    if (!names.has(name)) return null;
    return platform.imageFiles.read(folder, name);
  }

  /** The file's path, only once an earlier operation has found the folder. */
  pathSync(vid: string): string | null {
    const name = vid === '' ? null : safeImageFileName(vid);
    if (name === null || this.names === null || !this.names.has(name)) return null;
    return platform.imageFiles.pathOf(folder, name);
  }

  /** Downloads and keeps an image that has no file yet; every failure is ignored. */
  async downloadAndSave(vid: string, url: string): Promise<void> {
    if (vid === '' || url === '') return;
    try {
      const name = safeImageFileName(vid);
      if (name === null || (await this.folderNames()).has(name)) return;
      const reply = await httpSend({ method: 'GET', url, headers: {}, timeoutMs: 60_000 });
      if (reply.status !== 200 || reply.bytes.length === 0) return;
      await this.save(vid, reply.bytes);
    } catch {
      // A copy that could not be kept is fetched again next time.
    }
  }

  /** Forgets what this process knows of the folder (tests only). */
  resetForTesting(): void {
    this.names = null;
    this.opening = null;
  }
}
