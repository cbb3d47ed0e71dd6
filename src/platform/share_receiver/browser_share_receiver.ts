import { onAppClosed } from '../app_exit/browser_app_exit';
import { COPY_CHUNK_BYTES, copyPickedFile, safeImportFileName, type PickedFile } from '../file_picker/file_picker';
import type { EventSubscription } from '../support/event_stream';
import { joinPath, platformVfs, type Vfs } from '../vfs/vfs';
import type { SharedMedia, ShareReceiver } from './share_receiver';

/**
 * The worker's own store of posted files (public/share_target.js keeps the same names): one row
 * per file, keyed by the share's id and the file's place in the post.
 */
export const SHARE_DATABASE = 'terrafold_share_target';
const SHARE_DATABASE_VERSION = 1;
export const SHARE_FILES_STORE = 'files';
const SHARE_WINDOWS_STORE = 'windows';
/** Page → worker: this window runs the app and takes live shares. */
const APP_WINDOW = 'terrafold-share:app-window';
/** Worker → page: a share is stored under `id`; the page answers TAKEN on the port it came with. */
const SHARED = 'terrafold-share:shared';
const TAKEN = 'terrafold-share:taken';
/** The query parameter of the start address that names the share that started the app. */
const SHARE_PARAM = 'share';
/** Where each share's files are copied: one directory per share. */
export const SHARED_DIRECTORY = '/tmp/shared';
/** Share ids are the worker's random UUIDs; anything else in the address is not one of ours. */
const SHARE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface StoredFile {
  share: string;
  index: number;
  name: string;
  blob: Blob;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openShareDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(SHARE_DATABASE, SHARE_DATABASE_VERSION);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(SHARE_FILES_STORE)) db.createObjectStore(SHARE_FILES_STORE, { keyPath: ['share', 'index'] });
    if (!db.objectStoreNames.contains(SHARE_WINDOWS_STORE)) db.createObjectStore(SHARE_WINDOWS_STORE, { keyPath: 'id' });
  };
  return request(open);
}

const rowsOf = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

/**
 * Shares posted to the app's share target. The origin's service worker stores the posted files;
 * this page copies them into the app's file system under "/tmp/shared/<id>/" (each name made a
 * safe base name) and deletes what the worker stored. The share that started the app is named
 * by the start address ("/?share=<id>"); later ones are announced by the worker to the window
 * that told it it runs the app.
 */
export class BrowserShareReceiver implements ShareReceiver {
  private _initial: Promise<SharedMedia | null> | null = null;
  private _reset = false;
  private _closed = false;

  constructor(
    private readonly win: Window = window,
    private readonly vfs: () => Vfs = platformVfs,
  ) {
    onAppClosed(() => {
      this._closed = true;
    });
  }

  private get _factory(): IDBFactory | undefined {
    return this.win.indexedDB;
  }

  getInitialMedia(): Promise<SharedMedia | null> {
    if (this._reset) return Promise.resolve(null);
    return (this._initial ??= this._readInitial());
  }

  private async _readInitial(): Promise<SharedMedia | null> {
    const id = new URL(this.win.location.href).searchParams.get(SHARE_PARAM);
    if (id === null) return null;
    const media = SHARE_ID.test(id) ? await this._take(id) : null;
    // An address naming no stored share (reloaded, or made up) starts the app as it is.
    if (!media) this._dropShareParam();
    return media;
  }

  resetInitialMedia(): void {
    this._reset = true;
    this._initial = null;
    this._dropShareParam();
  }

  private _dropShareParam(): void {
    const url = new URL(this.win.location.href);
    if (!url.searchParams.has(SHARE_PARAM)) return;
    url.searchParams.delete(SHARE_PARAM);
    this.win.history.replaceState(this.win.history.state, '', url.href);
  }

  listenMedia(onData: (media: SharedMedia) => void, onError: (error: unknown) => void): EventSubscription {
    const container = this.win.navigator.serviceWorker;
    if (!container) return { cancel: async () => undefined };
    // Shares are copied one after another, so they arrive in the order they were made.
    let copying: Promise<unknown> = Promise.resolve();
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; id?: unknown } | null;
      const port = event.ports[0];
      if (data?.type !== SHARED || typeof data.id !== 'string' || !SHARE_ID.test(data.id) || !port || this._closed) return;
      port.postMessage({ type: TAKEN });
      port.close();
      const id = data.id;
      // A listener that throws must not stop the shares after it from being taken.
      copying = copying
        .then(() => this._take(id))
        .then((media) => media && onData(media), onError)
        .catch((error: unknown) => console.error('A share listener failed', error));
    };
    container.addEventListener('message', onMessage);
    container.startMessages();
    void container.ready.then((registration) => registration.active?.postMessage({ type: APP_WINDOW }));
    return {
      cancel: async () => container.removeEventListener('message', onMessage),
    };
  }

  /** Copies the stored files of a share and deletes them from the worker's store; null when none are stored. */
  private async _take(id: string): Promise<SharedMedia | null> {
    const factory = this._factory;
    if (!factory) return null;
    const db = await openShareDatabase(factory);
    try {
      const rows = (await request(db.transaction(SHARE_FILES_STORE).objectStore(SHARE_FILES_STORE).getAll(rowsOf(id)))) as StoredFile[];
      if (rows.length === 0) return null;
      const vfs = this.vfs();
      const directory = joinPath(SHARED_DIRECTORY, id);
      const copies: PickedFile[] = [];
      const names = new Set<string>();
      for (const [index, row] of rows.entries()) {
        // Names that are alike once made safe would overwrite each other: a repeat gets a folder of its own.
        const name = safeImportFileName(row.name);
        const folder = names.has(name) ? joinPath(directory, String(index)) : directory;
        names.add(name);
        // A copy that fails takes the share's whole directory with it.
        const copy = await copyPickedFile(vfs, row.blob, row.name, COPY_CHUNK_BYTES, folder);
        if (copy.path === null) throw new Error(`The shared file "${row.name}" could not be copied`);
        copies.push(copy);
      }
      // Each copy's release removes the share's directory, so any of them releases the share.
      return { attachments: copies.map((copy) => ({ path: copy.path! })), release: copies[0]!.release };
    } finally {
      // Whether copied or not, the posted files leave the worker's store.
      await request(db.transaction(SHARE_FILES_STORE, 'readwrite').objectStore(SHARE_FILES_STORE).delete(rowsOf(id))).catch(() => undefined);
      db.close();
    }
  }
}
