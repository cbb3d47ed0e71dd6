// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../support/clock';
import { FrameController, REQUEST_ANSWER_TIMEOUT_MS } from './browser_web_view';
import { FRAME_MESSAGE } from '../../../interface/frame_protocol';
import type { WebResourceResponse, WebViewSettings } from './web_view';

const PREFIX = 'https://core.invalid/api/';
let clock: FakeClock;

// The controller's time limit runs on `clock()`, so with a fresh fake clock per test it expires
// when a test advances the clock, not after 30 real seconds.
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => resetClock());

/**
 * Refilled by each `controllerAnswering` call, so a test reads the errors of the controller it
 * created last.
 */
let loadErrors: { host: string; description: string }[] = [];

/**
 * Builds a controller whose intercepted and custom-scheme requests share one handler; the message
 * type passed to `receive` decides which path a test exercises.
 */
function controllerAnswering(answer: (url: string) => Promise<WebResourceResponse | null>) {
  loadErrors = [];
  const settings: WebViewSettings = {
    onReceivedError: (e) => loadErrors.push(e),
    customScheme: 'terrafold',
    interceptPrefix: PREFIX,
    onInterceptRequest: answer,
    onCustomSchemeRequest: answer,
    onNavigationRequest: () => 'prevent',
  };
  return new FrameController(document.createElement('iframe'), () => settings);
}

/**
 * Delivers one window-style request with a mock port and returns the port's `postMessage` spy, so
 * a test can check the reply or that none has come yet.
 */
async function ask(controller: FrameController, url: string, type: string = FRAME_MESSAGE.interceptedRequest) {
  const port = { postMessage: vi.fn() };
  controller.receive({ type, url } as never, port as unknown as MessagePort);
  // A settled answer needs two microtask turns: the first turns it into a reply, the second posts
  // that reply. With one turn fewer the spy would still be unused.
  await Promise.resolve();
  await Promise.resolve();
  return port.postMessage;
}

/**
 * Covers two edge cases at once: a header name given twice and a body of zero bytes.
 */
const ok: WebResourceResponse = {
  statusCode: 304,
  reasonPhrase: 'Not Modified',
  contentType: 'application/json',
  contentEncoding: 'utf-8',
  headers: [
    ['X-Not-Modified', '1'],
    ['X-Not-Modified', '2'],
  ],
  data: new Uint8Array(0),
};

describe('FrameController requests', () => {
  it('answers with the status, reason and headers, an empty body as none', async () => {
    const post = await ask(controllerAnswering(async () => ok), `${PREFIX}version?v=1`);
    // The later header entry wins, so '1' gives way to '2'. The body must be null rather than an
    // empty buffer, because a `Response` with status 304 accepts no body; with nothing to
    // transfer, the list is empty.
    expect(post).toHaveBeenCalledWith({ status: 304, statusText: 'Not Modified', headers: [['X-Not-Modified', '2']], body: null }, []);
  });

  it.each([
    ['a failing answer', () => Promise.reject(new Error('core down'))],
    ['a throwing handler', () => {
      // Throws before any promise exists; the controller has to turn this into a rejection, or the
      // error would escape from `receive` and the page would get no reply.
      throw new Error('sync failure');
    }],
  ])('turns %s into a network error', async (_label, answer) => {
    const post = await ask(controllerAnswering(answer as () => Promise<null>), `${PREFIX}tiles/1/0/0`);
    expect(post).toHaveBeenCalledWith({ error: true }, []);
    expect(loadErrors).toEqual([{ host: 'core.invalid', description: expect.stringMatching(/failure|core down/) }]);
  });

  it('gives a network error when the answer never comes, after the time limit', async () => {
    const post = await ask(controllerAnswering(() => new Promise(() => {})), `${PREFIX}tracks`);
    // One millisecond short of the limit, at 29,999 ms, nothing may be posted; the next
    // `advance(1)` reaches 30,000 ms and fires the timer.
    clock.advance(REQUEST_ANSWER_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(post).not.toHaveBeenCalled();
    clock.advance(1);
    await Promise.resolve();
    expect(post).toHaveBeenCalledWith({ error: true }, []);
    expect(loadErrors).toEqual([{ host: 'core.invalid', description: 'no answer within 30 s' }]);
  });

  it('lets a request outside the prefix, or one the app declines, pass through', async () => {
    const answer = vi.fn(async () => null);
    const controller = controllerAnswering(answer);
    // Without the slash that ends the prefix, `/apix` doesn't match `/api/`. The reply is posted
    // at once, without a transfer list and without asking the app; the declined request below goes
    // through the handler and so carries an empty list.
    expect(await ask(controller, 'https://core.invalid/apix')).toHaveBeenCalledWith({ passThrough: true });
    expect(answer).not.toHaveBeenCalled();
    expect(await ask(controller, `${PREFIX}version`)).toHaveBeenCalledWith({ passThrough: true }, []);
  });

  it('answers custom-scheme requests without a reason phrase', async () => {
    // The fixture still has the reason 'Not Modified', so the empty `statusText` shows that the
    // scheme path drops it. The URL lies outside the prefix, which is not checked for this type.
    const post = await ask(controllerAnswering(async () => ({ ...ok, statusCode: 200, data: new Uint8Array([7]) })), 'terrafold://api/tracks', FRAME_MESSAGE.schemeRequest);
    const [reply] = post.mock.calls[0]!;
    expect([reply.status, reply.statusText, new Uint8Array(reply.body)[0]]).toEqual([200, '', 7]);
  });
});

describe('FrameController relay port', () => {
  /** The worker's end of a relay port given to the controller, with the replies it got. */
  function connect(controller: FrameController, document = 'document 1') {
    // A real channel: the controller holds `port1` and the test plays the worker on `port2`.
    const channel = new MessageChannel();
    const replies: unknown[] = [];
    channel.port2.onmessage = (event) => replies.push(event.data);
    controller.receive({ type: FRAME_MESSAGE.relayPort, document }, channel.port1);
    // Polls in real time, at most 50 rounds of 5 ms, and returns whatever has arrived, so a
    // missing reply fails the caller's assertion instead of hanging the test. The result is the
    // live array, which keeps growing.
    const settled = async (count: number) => {
      for (let i = 0; i < 50 && replies.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      return replies;
    };
    return { worker: channel.port2, replies, settled };
  }

  it('answers each request by its id, in whatever order the answers come', async () => {
    let releaseSlow!: () => void;
    const controller = controllerAnswering(async (url) => {
      // Holds the first request open until the test calls `releaseSlow`, while later requests on
      // the same port go on.
      if (url.endsWith('slow')) await new Promise<void>((resolve) => (releaseSlow = resolve));
      return { ...ok, statusCode: 200, data: new TextEncoder().encode(url.slice(PREFIX.length)) };
    });
    const { worker, settled } = connect(controller);
    worker.postMessage({ type: FRAME_MESSAGE.interceptedRequest, id: 1, url: `${PREFIX}slow` });
    worker.postMessage({ type: FRAME_MESSAGE.interceptedRequest, id: 2, url: `${PREFIX}fast` });
    worker.postMessage({ type: FRAME_MESSAGE.interceptedRequest, id: 3, url: 'https://elsewhere.invalid/x' });
    // Copied because `settled` returns the live array; otherwise the late reply to request 1 would
    // show up in `early` too.
    const early = [...(await settled(2))] as { id: number }[];
    releaseSlow();
    const replies = (await settled(3)) as { id: number; reply: { status?: number; statusText?: string; body?: ArrayBuffer; passThrough?: true } }[];
    expect(early.map((r) => r.id).sort()).toEqual([2, 3]);
    const byId = new Map(replies.map(({ id, reply }) => [id, reply]));
    // Each body echoes its URL after the prefix, which proves that a reply belongs to its id;
    // request 3 is outside the prefix and gives `true` for its pass-through.
    expect([1, 2, 3].map((id) => byId.get(id)?.passThrough ?? new TextDecoder().decode(byId.get(id)?.body))).toEqual(['slow', 'fast', true]);
    expect(replies.at(-1)!.id).toBe(1);
    expect(byId.get(2)).toMatchObject({ status: 200, statusText: 'Not Modified', headers: [['X-Not-Modified', '2']] });
  });

  it('ignores what is not a request', async () => {
    const answer = vi.fn(async () => ok);
    const { worker, settled } = connect(controllerAnswering(answer));
    // Three malformed requests: no id, a wrong type, and an id that is a string. Messages on one
    // port arrive in order, so once request 4 is answered these have already been handled and
    // dropped.
    worker.postMessage({ type: FRAME_MESSAGE.interceptedRequest, url: `${PREFIX}version` });
    worker.postMessage({ type: FRAME_MESSAGE.channel, id: 2, url: `${PREFIX}version` });
    worker.postMessage({ type: FRAME_MESSAGE.interceptedRequest, id: '3', url: `${PREFIX}version` });
    worker.postMessage({ type: FRAME_MESSAGE.interceptedRequest, id: 4, url: `${PREFIX}version` });
    expect(await settled(1)).toEqual([{ id: 4, reply: { status: 304, statusText: 'Not Modified', headers: [['X-Not-Modified', '2']], body: null } }]);
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it('keeps the ports of one document, one per worker, and ends them when a new document connects', async () => {
    const controller = controllerAnswering(async () => ok);
    // Shadows the outer `ask`: it posts from the worker's end and doesn't wait for the reply.
    const ask = (link: ReturnType<typeof connect>, id: number) => link.worker.postMessage({ type: FRAME_MESSAGE.interceptedRequest, id, url: `${PREFIX}version` });
    const oldWorker = connect(controller, 'document 1');
    // The same document name adds a second port and leaves the first open, so both workers get
    // their answers.
    const newWorker = connect(controller, 'document 1');
    ask(oldWorker, 1);
    ask(newWorker, 2);
    expect((await oldWorker.settled(1)).length).toBe(1);
    expect((await newWorker.settled(1)).length).toBe(1);

    // A different document name closes both earlier ports before the new one is attached. Requests
    // 3 and 4 are then lost without an error, and 5 is answered.
    const reloaded = connect(controller, 'document 2');
    ask(oldWorker, 3);
    ask(newWorker, 4);
    ask(reloaded, 5);
    expect(await reloaded.settled(1)).toEqual([expect.objectContaining({ id: 5 })]);
    // Waits out the time a reply would take: none comes on the ended ports.
    expect([(await oldWorker.settled(2)).length, newWorker.replies.length]).toEqual([1, 1]);
  });
});
