// The app's share target, imported by the origin's service worker. Files posted to "/share-target"
// (the manifest's share_target) are kept in a database of the worker's own under a random share
// id. A window that runs the app (it says so at start-up) is handed the id and takes the share;
// the core admits one tab, so the post's own tab then only says where the share went. With no
// such window the post's tab starts the app, which takes the share named in its address.
// The page side is src/platform/share_receiver/browser_share_receiver.ts; the names below match it.
(() => {
  const ACTION = '/share-target';
  const DATABASE = 'terrafold_share_target';
  const VERSION = 1;
  const FILES = 'files';
  const WINDOWS = 'windows';
  const APP_WINDOW = 'terrafold-share:app-window';
  const SHARED = 'terrafold-share:shared';
  const TAKEN = 'terrafold-share:taken';
  /** How long a running app has to say it takes a share before the post starts the app instead. */
  const TAKE_WAIT_MS = 5000;
  /** Files of a share that no page ever took are dropped after a day. */
  const STALE_MS = 24 * 60 * 60 * 1000;

  function request(req) {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  function done(tx) {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  function openDatabase() {
    const open = indexedDB.open(DATABASE, VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES, { keyPath: ['share', 'index'] });
      if (!db.objectStoreNames.contains(WINDOWS)) db.createObjectStore(WINDOWS, { keyPath: 'id' });
    };
    return request(open);
  }

  async function withDatabase(work) {
    const db = await openDatabase();
    try {
      return await work(db);
    } finally {
      db.close();
    }
  }

  // A window that runs the app; kept in the database, since the worker stops and starts again.
  self.addEventListener('message', (event) => {
    const source = event.source;
    if (event.data?.type !== APP_WINDOW || event.origin !== self.location.origin || !source || source.type !== 'window') return;
    event.waitUntil(
      withDatabase(async (db) => {
        const tx = db.transaction(WINDOWS, 'readwrite');
        tx.objectStore(WINDOWS).put({ id: source.id });
        await done(tx);
      }),
    );
  });

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'POST' || new URL(request.url).pathname !== ACTION) return;
    event.respondWith(receive(request));
  });

  async function receive(request) {
    let files = [];
    try {
      files = (await request.formData()).getAll('file').filter((value) => typeof value !== 'string');
    } catch {
      // Not a form: nothing was shared.
    }
    if (files.length === 0) return Response.redirect(new URL('/', self.location.origin).href, 303);
    const id = self.crypto.randomUUID();
    const created = Date.now();
    await withDatabase(async (db) => {
      const tx = db.transaction(FILES, 'readwrite');
      const store = tx.objectStore(FILES);
      files.forEach((file, index) => store.put({ share: id, index, name: file.name, blob: file, created }));
      await done(tx);
    });
    const app = await appWindowTaking(id);
    void dropStale(id);
    if (!app) return Response.redirect(new URL(`/?share=${id}`, self.location.origin).href, 303);
    try {
      await app.focus();
    } catch {
      // A worker may focus a window only while the user acts on one of its notifications.
    }
    return notice();
  }

  /** Hands the share to the app's windows, most recently focused first; the one that takes it, or null. */
  async function appWindowTaking(id) {
    const registered = await withDatabase(async (db) => new Set(await request(db.transaction(WINDOWS).objectStore(WINDOWS).getAllKeys())));
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const present = new Set(windows.map((client) => client.id));
    const gone = [...registered].filter((client) => !present.has(client));
    if (gone.length > 0) {
      await withDatabase(async (db) => {
        const tx = db.transaction(WINDOWS, 'readwrite');
        for (const client of gone) tx.objectStore(WINDOWS).delete(client);
        await done(tx);
      });
    }
    for (const client of windows) {
      if (registered.has(client.id) && (await takes(client, id))) return client;
    }
    return null;
  }

  function takes(client, id) {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => finish(false), TAKE_WAIT_MS);
      function finish(taken) {
        clearTimeout(timer);
        channel.port1.close();
        resolve(taken);
      }
      channel.port1.onmessage = (message) => finish(message.data?.type === TAKEN);
      client.postMessage({ type: SHARED, id }, [channel.port2]);
    });
  }

  async function dropStale(current) {
    const before = Date.now() - STALE_MS;
    await withDatabase(async (db) => {
      const tx = db.transaction(FILES, 'readwrite');
      const store = tx.objectStore(FILES);
      for (const row of await request(store.getAll())) {
        if (row.share !== current && row.created < before) store.delete([row.share, row.index]);
      }
      await done(tx);
    }).catch(() => undefined);
  }

  function notice() {
    const zh = (self.navigator.language || '').toLowerCase().startsWith('zh');
    const lang = zh ? 'zh-CN' : 'en';
    const text = zh ? '文件已发送到另一个窗口中打开的 Terrafold。' : 'The file was sent to Terrafold, which is open in another window.';
    const page = `<!doctype html><html lang="${lang}"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Terrafold</title><p>${text}</p></html>`;
    return new Response(page, { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
  }
})();
