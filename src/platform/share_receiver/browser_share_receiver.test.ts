/*
 * Tests the browser share receiver together with the service worker script that feeds it. `Origin`
 * evaluates that script in a fake worker scope, and its windows are pages whose receivers share
 * one in-memory database and one in-memory file system. A test posts a form to the worker, which
 * stores the files and either redirects to an address naming the share or passes it to a window
 * running the app; the receiver then copies the files below `/tmp/shared` and the store is
 * emptied. For the second route a window must call `listenMedia` and its announcement be awaited
 * before the post.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { BrowserShareReceiver } from './browser_share_receiver';
import type { SharedMedia } from './share_receiver';

const ORIGIN = 'https://app.test';
const WORKER_SCRIPT = readFileSync(join(__dirname, '..', '..', '..', 'public', 'share_target.js'), 'utf8');

type Listener = (event: Record<string, unknown>) => void;

interface FakeWindowClient {
  readonly id: string;
  readonly type: 'window';
  focused: number;
  focus(): Promise<void>;
  postMessage(data: unknown, ports: MessagePort[]): void;
}

/**
 * The origin's service worker running the share target's script, and the app's windows as it
 * sees them: each window is a page with its own address, history and worker container.
 */
class Origin {
  /**
   * The worker script and every window get this same factory, which is how files stored by the one
   * reach the other; a new `Origin` starts with an empty one.
   */
  readonly indexedDB = new IDBFactory();
  readonly vfs = new MemoryVfs();
  private readonly _worker: Record<string, Listener> = {};
  readonly clients: FakeWindowClient[] = [];

  constructor() {
    const self = {
      location: new URL(`${ORIGIN}/web_view_relay_sw.js`),
      crypto: globalThis.crypto,
      navigator: { language: 'en-US' },
      clients: { matchAll: async () => [...this.clients] },
      // Keeps one handler per event type, which `post` and the page's `postMessage` call directly
      // in place of a browser dispatching events.
      addEventListener: (type: string, listener: Listener) => (this._worker[type] = listener),
    };
    // The parameter names hide the globals of the same name, so the script runs unchanged but sees
    // only this scope and this database under them.
    new Function('self', 'indexedDB', WORKER_SCRIPT)(self, this.indexedDB);
  }

  /** A page of the origin at `path`; with `runsApp` its receiver listens for live shares. */
  private _windows = 0;

  window(path: string, id = `window-${++this._windows}`) {
    const href = { value: new URL(path, ORIGIN).href };
    const listeners = new Set<Listener>();
    const client: FakeWindowClient = {
      id,
      type: 'window',
      focused: 0,
      focus: async () => void client.focused++,
      // Worker to page: calls the page's registered listeners at once and hands over the ports on
      // which they can answer.
      postMessage: (data, ports) => listeners.forEach((l) => l({ data, ports })),
    };
    // Work the worker passes to `waitUntil` while handling a page's messages; `announced` waits
    // for it.
    const pending: Promise<unknown>[] = [];
    const container = {
      addEventListener: (_: string, l: Listener) => listeners.add(l),
      removeEventListener: (_: string, l: Listener) => listeners.delete(l),
      startMessages: () => undefined,
      ready: Promise.resolve({
        active: {
          postMessage: (data: unknown) =>
            this._worker.message!({ data, origin: ORIGIN, source: client, waitUntil: (p: Promise<unknown>) => pending.push(p) }),
        },
      }),
    };
    const win = {
      indexedDB: this.indexedDB,
      navigator: { serviceWorker: container },
      location: {
        get href() {
          return href.value;
        },
      },
      history: { state: { page: 1 }, replaceState: vi.fn((_state: unknown, _title: string, url: string) => (href.value = url)) },
    };
    // From here on `matchAll` lists the window, whether or not its receiver ever listens.
    this.clients.push(client);
    const receiver = new BrowserShareReceiver(win as unknown as Window, () => this.vfs);
    return { client, win, receiver, announced: () => Promise.all(pending) };
  }

  /** Another page posts files to the share target, as the system's share sheet does. */
  async post(files: File[]): Promise<Response> {
    const form = new FormData();
    for (const file of files) form.append('file', file);
    // A field that is no file: it must not be stored, and a post with nothing else counts as one
    // without files.
    form.append('text', 'not a file');
    let answer: Promise<Response> | undefined;
    // `respondWith` has to be called while the fetch handler is still running, as in a real
    // service worker, since the answer is returned right after this line.
    this._worker.fetch!({ request: new Request(`${ORIGIN}/share-target`, { method: 'POST', body: form }), respondWith: (r: Promise<Response>) => (answer = r) });
    return answer!;
  }

  storedFiles(): Promise<number> {
    return new Promise((resolve, reject) => {
      const open = this.indexedDB.open('terrafold_share_target');
      open.onsuccess = () => {
        // Opening a database that does not exist creates an empty one, so a missing store simply
        // means that nothing was stored.
        if (!open.result.objectStoreNames.contains('files')) {
          open.result.close();
          resolve(0);
          return;
        }
        const count = open.result.transaction('files').objectStore('files').count();
        count.onsuccess = () => {
          // An open connection would hold up a later upgrade or deletion of the database.
          open.result.close();
          resolve(count.result);
        };
      };
      open.onerror = () => reject(open.error);
    });
  }
}

let origin: Origin;
beforeEach(() => {
  origin = new Origin();
});
afterEach(() => vi.restoreAllMocks());

const GPX = '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>';

describe('a share with no app window open', () => {
  it('starts the app at an address naming the share, whose files it copies under safe names', async () => {
    const sender = origin.window('/e2e/share.html');
    const answer = await origin.post([new File([GPX], '../Trip.gpx'), new File(['b'], 'a/b\\c.kml')]);
    expect(answer.status).toBe(303);
    const started = new URL(answer.headers.get('Location')!);
    expect(started.pathname).toBe('/');
    const id = started.searchParams.get('share')!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(sender.client.focused).toBe(0);
    // Both files wait in the database until a window started at that address asks for them.
    expect(await origin.storedFiles()).toBe(2);

    const { receiver, win } = origin.window(started.href);
    const media = (await receiver.getInitialMedia())!;
    const paths = media.attachments!.map((a) => a.path);
    // Slashes and backslashes become underscores, so `../Trip.gpx` turns into `.._Trip.gpx` and
    // cannot climb out of the share's own directory.
    expect(paths).toEqual([`/tmp/shared/${id}/.._Trip.gpx`, `/tmp/shared/${id}/a_b_c.kml`]);
    expect(new TextDecoder().decode(await origin.vfs.readBytes(paths[0]!))).toBe(GPX);
    // Read once: asking again gives the same share, not a second copy.
    expect(await receiver.getInitialMedia()).toBe(media);
    // The first read moved the files out of the database: the count goes from 2 to 0.
    expect(await origin.storedFiles()).toBe(0);

    // Takes the share out of the address while keeping the history entry's state, and makes the
    // receiver forget it; the copies are removed by `release`.
    receiver.resetInitialMedia();
    expect(win.location.href).toBe(`${ORIGIN}/`);
    expect(win.history.replaceState).toHaveBeenCalledWith({ page: 1 }, '', `${ORIGIN}/`);
    expect(await receiver.getInitialMedia()).toBeNull();
    await media.release();
    expect(await origin.vfs.list('/tmp/shared')).toEqual([]);
  });

  // In turn: a value that is a path instead of an id, a well-formed id under which nothing is
  // stored, and an empty value.
  it.each(['/?share=../../documents', '/?share=00000000-0000-4000-8000-000000000000', '/?share='])(
    'an address %s that names no stored share starts the app without one',
    async (path) => {
      // A real share is waiting, so the final count of 1 shows that a wrong id neither reads nor
      // clears it.
      await origin.post([new File([GPX], 'Trip.gpx')]);
      const { receiver, win } = origin.window(path);
      expect(await receiver.getInitialMedia()).toBeNull();
      expect(win.location.href).toBe(`${ORIGIN}/`);
      expect(await origin.vfs.exists('/tmp/shared')).toBe(false);
      // Another share's files are not touched.
      expect(await origin.storedFiles()).toBe(1);
    },
  );

  it('files whose safe names are alike keep their own bytes', async () => {
    const answer = await origin.post([new File(['one'], 'track.gpx'), new File(['two'], 'track.gpx'), new File(['three'], 'a/b.gpx'), new File(['four'], 'a_b.gpx')]);
    const { receiver } = origin.window(answer.headers.get('Location')!);
    const media = (await receiver.getInitialMedia())!;
    const paths = media.attachments!.map((a) => a.path);
    expect(new Set(paths).size).toBe(4);
    // `a/b.gpx` becomes `a_b.gpx`, the same as the fourth name. The last segments pair up while
    // the four paths differ, so the difference lies in the directories.
    expect(paths.map((p) => p.split('/').pop())).toEqual(['track.gpx', 'track.gpx', 'a_b.gpx', 'a_b.gpx']);
    expect(await Promise.all(paths.map(async (p) => new TextDecoder().decode(await origin.vfs.readBytes(p))))).toEqual(['one', 'two', 'three', 'four']);
    await media.release();
    expect(await origin.vfs.list('/tmp/shared')).toEqual([]);
  });

  it('a copy that fails leaves neither copies nor stored files', async () => {
    const answer = await origin.post([new File([GPX], 'Trip.gpx'), new File(['x'], 'Walk.gpx')]);
    const { receiver } = origin.window(answer.headers.get('Location')!);
    // The disk fills while the second file is written.
    let writers = 0;
    // Bound because the method is replaced on the object below, and the original still needs its
    // `this`.
    const open = origin.vfs.openWriter.bind(origin.vfs);
    origin.vfs.openWriter = async (path) => {
      const writer = await open(path);
      // Only the second writer fails, so the first file is already copied and the receiver has
      // something to clean up.
      return ++writers === 2 ? { ...writer, write: () => Promise.reject(new Error('disk full')) } : writer;
    };
    await expect(receiver.getInitialMedia()).rejects.toThrow('"Walk.gpx" could not be copied');
    expect(await origin.vfs.list('/tmp/shared')).toEqual([]);
    expect(await origin.storedFiles()).toBe(0);
  });

  it('a post without files only opens the app', async () => {
    const answer = await origin.post([]);
    expect([answer.status, answer.headers.get('Location')]).toEqual([303, `${ORIGIN}/`]);
    expect(await origin.storedFiles()).toBe(0);
  });
});

describe('a share while a window runs the app', () => {
  it('goes to that window, and the posting page only says so', async () => {
    const other = origin.window('/e2e/pages/other.html');
    const app = origin.window('/');
    const received: SharedMedia[] = [];
    app.receiver.listenMedia((media) => received.push(media), (e) => {
      throw e;
    });
    // The worker has to know that this window runs the app before the post arrives; otherwise the
    // share is answered with a redirect, as when no window is open.
    await app.announced();

    const answer = await origin.post([new File([GPX], 'Trip.gpx')]);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toMatch(/^text\/html/);
    expect(await answer.text()).toContain('<p>The file was sent to Terrafold, which is open in another window.</p>');
    // The other page is open too but never called `listenMedia`, so it is neither chosen nor
    // focused.
    expect([app.client.focused, other.client.focused]).toEqual([1, 0]);

    // The copy may still be running when the posting page has its answer, so the test polls for
    // the delivery.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const [path] = received[0]!.attachments!.map((a) => a.path);
    expect(path).toMatch(/^\/tmp\/shared\/[0-9a-f-]{36}\/Trip\.gpx$/);
    expect(new TextDecoder().decode(await origin.vfs.readBytes(path!))).toBe(GPX);
    expect(await origin.storedFiles()).toBe(0);
  });

  it('shares made one after another arrive in that order, however long each copy takes', async () => {
    const app = origin.window('/');
    const received: string[] = [];
    app.receiver.listenMedia((media) => received.push(media.attachments![0]!.path.split('/').pop()!), (e) => {
      throw e;
    });
    await app.announced();
    const open = origin.vfs.openWriter.bind(origin.vfs);
    origin.vfs.openWriter = async (path) => {
      const writer = await open(path);
      if (!path.endsWith('Big.gpx')) return writer;
      // Each write of the big file waits 50 ms first. Without a queue the small file, posted
      // second, would be finished and delivered first.
      return { ...writer, write: async (data) => (await new Promise((resolve) => setTimeout(resolve, 50)), writer.write(data)) };
    };
    await origin.post([new File([GPX], 'Big.gpx')]);
    await origin.post([new File([GPX], 'Small.gpx')]);
    await vi.waitFor(() => expect(received).toEqual(['Big.gpx', 'Small.gpx']));
  });

  it('a listener that throws does not stop the shares after it', async () => {
    const app = origin.window('/');
    const received: string[] = [];
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.receiver.listenMedia(
      (media) => {
        const name = media.attachments![0]!.path.split('/').pop()!;
        // Recorded before the throw, so the list shows both deliveries.
        received.push(name);
        if (name === 'First.gpx') throw new Error('listener broke');
      },
      (e) => {
        throw e;
      },
    );
    await app.announced();
    await origin.post([new File([GPX], 'First.gpx')]);
    await origin.post([new File([GPX], 'Second.gpx')]);
    await vi.waitFor(() => expect(received).toEqual(['First.gpx', 'Second.gpx']));
    // The listener's error is logged to the console and does not go to the error callback, which
    // would throw it again.
    expect(failed).toHaveBeenCalledWith('A share listener failed', expect.objectContaining({ message: 'listener broke' }));
    failed.mockRestore();
  });

  it('a window that is gone, or never said it runs the app, does not take it', async () => {
    const gone = origin.window('/');
    gone.receiver.listenMedia(() => undefined, () => undefined);
    await gone.announced();
    // The worker was told about this window, but `matchAll` no longer lists it, as after closing a
    // tab.
    origin.clients.splice(origin.clients.indexOf(gone.client), 1);
    // Open at the app's address, yet its receiver never listens. Neither window qualifies, so the
    // post gets the redirect with a share id.
    origin.window('/');

    const answer = await origin.post([new File([GPX], 'Trip.gpx')]);
    expect(answer.status).toBe(303);
    expect(new URL(answer.headers.get('Location')!).searchParams.get('share')).toMatch(/^[0-9a-f-]{36}$/);
  });
});
