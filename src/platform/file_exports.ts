import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from './base64';
import { PlatformException } from './webview/web_view_controller';

/** A file written into the temporary directory, ready to share. */
export interface ExportedFile {
  /** The path under the temporary directory ("comic_export_1/第001页.png"). */
  readonly path: string;
  readonly mimeType: string | null;
  readonly size: number;
}

export interface ShareFilesRequest {
  readonly files: readonly ExportedFile[];
  readonly subject: string;
  /** Where the share sheet points from, in the page's coordinates (tablets only). */
  readonly anchor: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

/** What the last share handed over, for browser tests in builds for a development host. */
export interface SharedFileSet {
  readonly subject: string;
  readonly files: readonly { name: string; mimeType: string | null; size: number }[];
  /** "share" when the system share sheet took the files, "download" when the browser saved them. */
  readonly via: 'share' | 'download';
}

/** Files of an export: written under the platform's temporary directory, then shared. */
export interface FileExportPort {
  /** Writes (or replaces) one file; missing folders on its path are created. */
  write(path: string, bytes: Uint8Array, mimeType: string | null): Promise<ExportedFile>;
  /** Removes the top-level entries whose names start with `prefix`, with what they hold. */
  removeEntries(prefix: string): Promise<void>;
  /** Hands the files to the system share sheet; whether the user shared them is not told. */
  share(request: ShareFilesRequest): Promise<void>;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function failure(error: unknown, code: string): PlatformException {
  return new PlatformException(code, error instanceof Error ? error.message : String(error));
}

/**
 * A browser has no temporary directory of ours: the files are kept in memory until shared. The
 * Web Share API takes them where the browser allows files; elsewhere each file is downloaded.
 */
export class WebFileExports implements FileExportPort {
  readonly #files = new Map<string, Blob>();
  #lastShared: SharedFileSet | null = null;

  get lastShared(): SharedFileSet | null {
    return this.#lastShared;
  }

  async write(path: string, bytes: Uint8Array, mimeType: string | null): Promise<ExportedFile> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : {});
    this.#files.set(path, blob);
    return { path, mimeType, size: blob.size };
  }

  async removeEntries(prefix: string): Promise<void> {
    for (const path of [...this.#files.keys()]) if (path.startsWith(prefix)) this.#files.delete(path);
  }

  async share(request: ShareFilesRequest): Promise<void> {
    const files = request.files.map((file) => {
      const blob = this.#files.get(file.path);
      if (!blob) throw new PlatformException('file_missing', `${file.path} was not written`);
      return new File([blob], baseName(file.path), file.mimeType ? { type: file.mimeType } : {});
    });
    const via = typeof navigator.canShare === 'function' && navigator.canShare({ files }) ? 'share' : 'download';
    this.#lastShared = { subject: request.subject, via, files: request.files.map((file) => ({ name: baseName(file.path), mimeType: file.mimeType, size: file.size })) };
    if (via === 'share') {
      try {
        await navigator.share({ files, title: request.subject });
      } catch (error) {
        // A dismissed sheet is the user's answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw failure(error, 'share_failed');
      }
      return;
    }
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.click();
      // The download has taken the bytes by the next task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

/** Android: the app's cache directory through Capacitor's file system, shared as files. */
export const capacitorFileExports: FileExportPort = {
  async write(path, bytes, mimeType) {
    try {
      await Filesystem.writeFile({ path, data: bytesToBase64(bytes), directory: Directory.Cache, recursive: true });
    } catch (error) {
      throw failure(error, 'write_failed');
    }
    return { path, mimeType, size: bytes.length };
  },
  async removeEntries(prefix) {
    const listing = await Filesystem.readdir({ path: '', directory: Directory.Cache }).catch(() => ({ files: [] }));
    for (const entry of listing.files) {
      if (!entry.name.startsWith(prefix)) continue;
      await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true }).catch(() =>
        Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache }),
      );
    }
  },
  async share(request) {
    const { Share } = await import('@capacitor/share');
    const files = await Promise.all(request.files.map(async (file) => (await Filesystem.getUri({ path: file.path, directory: Directory.Cache })).uri));
    try {
      await Share.share({ files, title: request.subject, dialogTitle: request.subject });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) return;
      throw failure(error, 'share_failed');
    }
  },
};

/** Test double: keeps the files and records each share. */
export class FakeFileExports implements FileExportPort {
  readonly files = new Map<string, { bytes: Uint8Array; mimeType: string | null }>();
  readonly shared: ShareFilesRequest[] = [];
  readonly removedPrefixes: string[] = [];
  failWrites = false;

  async write(path: string, bytes: Uint8Array, mimeType: string | null): Promise<ExportedFile> {
    if (this.failWrites) throw new PlatformException('write_failed', 'disk full');
    this.files.set(path, { bytes, mimeType });
    return { path, mimeType, size: bytes.length };
  }

  async removeEntries(prefix: string): Promise<void> {
    this.removedPrefixes.push(prefix);
    for (const path of [...this.files.keys()]) if (path.startsWith(prefix)) this.files.delete(path);
  }

  async share(request: ShareFilesRequest): Promise<void> {
    this.shared.push(request);
  }

  text(path: string): string {
    const file = this.files.get(path);
    return file ? new TextDecoder().decode(file.bytes) : '';
  }
}
