/*
 * Runs PortRegistry over a real message channel to check that messages reach the listener of the
 * port they were posted to, that a closed port receives nothing and that port numbers are not
 * reused. Delivery is asynchronous, so a test that posts first waits with nextMessages and only
 * then looks at what the listeners collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortRegistry } from './ports';

/**
 * Posted messages arrive in a later event-loop task, so awaiting a resolved promise would be too
 * early; a real 20 ms timer leaves room for them.
 */
const nextMessages = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('PortRegistry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('routes each message to its own port and shares one channel among all of them', async () => {
    const created = vi.spyOn(globalThis, 'MessageChannel');
    const registry = new PortRegistry();
    const received: [number, unknown][] = [];
    const ports = Array.from({ length: 50 }, (_, i) => registry.open((message) => received.push([i, message])));
    for (const [i, port] of ports.entries()) expect(registry.post(port.nativePort, [0, `reply ${i}`])).toBe(true);
    await nextMessages();
    expect(received).toEqual(ports.map((_, i) => [i, [0, `reply ${i}`]]));
    expect(created.mock.calls.length).toBeLessThanOrEqual(1);
    expect(new Set(ports.map((p) => p.nativePort)).size).toBe(50);
  });

  it('drops a message to a closed port, also one already under way when it closed', async () => {
    const registry = new PortRegistry();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = registry.open((m) => first.push(m));
    const b = registry.open((m) => second.push(m));
    // Accepted because the port is still open, but the listener is looked up again on arrival, and
    // by then close has removed it.
    registry.post(a.nativePort, 'late');
    a.close();
    expect(registry.post(a.nativePort, 'after close')).toBe(false);
    expect(registry.post(999, 'unknown')).toBe(false);
    registry.post(b.nativePort, 'kept');
    await nextMessages();
    expect(first).toEqual([]);
    expect(second).toEqual(['kept']);
    expect(registry.openPortCount).toBe(1);
  });

  it('never hands a closed port number to a later port', () => {
    const registry = new PortRegistry();
    const a = registry.open(() => {});
    a.close();
    const b = registry.open(() => {});
    expect(b.nativePort).not.toBe(a.nativePort);
  });
});
