import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * A folder of binary files under the app's documents directory. Names are already safe file
 * names (the caller checks them); the port only stores and reads.
 */
export interface ImageFilesPort {
  /** Finds the folder (creating it with its parents) and lists the names already in it. */
  open(folder: string): Promise<string[]>;
  read(folder: string, name: string): Promise<Uint8Array | null>;
  /** Writes the whole file, replacing it, and returns once it is on storage. */
  write(folder: string, name: string, bytes: Uint8Array): Promise<void>;
  /** Where the file lives, for viewers that open it by path; valid after `open`. */
  pathOf(folder: string, name: string): string;
}

/** Capacitor's Filesystem: real files in the Android documents directory. */
export class CapacitorImageFiles implements ImageFilesPort {
  private readonly folderUris = new Map<string, string>();

  async open(folder: string): Promise<string[]> {
    try {
      await Filesystem.mkdir({ path: folder, directory: Directory.Documents, recursive: true });
    } catch {
      // mkdir fails when the folder exists; readdir below fails if it really is missing.
    }
    const { uri } = await Filesystem.getUri({ path: folder, directory: Directory.Documents });
    this.folderUris.set(folder, uri);
    const listing = await Filesystem.readdir({ path: folder, directory: Directory.Documents });
    return listing.files.filter((file) => file.type === 'file').map((file) => file.name);
  }

  async read(folder: string, name: string): Promise<Uint8Array | null> {
    try {
      const { data } = await Filesystem.readFile({ path: `${folder}/${name}`, directory: Directory.Documents });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch {
      return null;
    }
  }

  async write(folder: string, name: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: `${folder}/${name}`, directory: Directory.Documents, data: bytesToBase64(bytes), recursive: true });
  }

  pathOf(folder: string, name: string): string {
    return `${this.folderUris.get(folder) ?? folder}/${name}`;
  }
}

const databaseName = 'nalvi_documents';
const storeName = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB in a browser: one record per file, keyed "<folder>/<name>". */
export class IndexedDbImageFiles implements ImageFilesPort {
  private database: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(databaseName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(storeName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    });
    return this.database;
  }

  async open(folder: string): Promise<string[]> {
    const db = await this.db();
    const prefix = `${folder}/`;
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await request(db.transaction(storeName, 'readonly').objectStore(storeName).getAllKeys(range));
    return keys.map((key) => String(key).slice(prefix.length));
  }

  async read(folder: string, name: string): Promise<Uint8Array | null> {
    const db = await this.db();
    const value: unknown = await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(`${folder}/${name}`));
    return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  }

  async write(folder: string, name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    transaction.objectStore(storeName).put(bytes.slice(), `${folder}/${name}`);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
  }

  pathOf(folder: string, name: string): string {
    return `${folder}/${name}`;
  }
}

/** In-memory double for tests; `failing` makes writes reject. */
export class MemoryImageFiles implements ImageFilesPort {
  readonly files = new Map<string, Uint8Array>();
  failing = false;

  async open(folder: string): Promise<string[]> {
    const prefix = `${folder}/`;
    return [...this.files.keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
  }
  async read(folder: string, name: string): Promise<Uint8Array | null> {
    return this.files.get(`${folder}/${name}`) ?? null;
  }
  async write(folder: string, name: string, bytes: Uint8Array): Promise<void> {
    if (this.failing) throw new Error('storage full');
    this.files.set(`${folder}/${name}`, bytes.slice());
  }
  pathOf(folder: string, name: string): string {
    return `memory://documents/${folder}/${name}`;
  }
}

export function defaultImageFiles(): ImageFilesPort {
  return Capacitor.isNativePlatform() ? new CapacitorImageFiles() : new IndexedDbImageFiles();
}
