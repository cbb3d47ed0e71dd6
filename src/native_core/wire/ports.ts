/**
 * Receive ports of the app runtime. Each port has a native number that the core is given; the
 * core posts to that number through the posting function the app hands it at start-up, and the
 * message arrives later on the UI event loop, like any port message.
 */
export interface ReceivePort {
  readonly nativePort: number;
  close(): void;
}

type Listener = (message: unknown) => void;

/**
 * All ports share one message channel: a message travels tagged with its port's number and goes
 * to that port's listener when it arrives. Opening a port is then only a number, not a channel
 * per call; a message whose port closed while it was under way finds no listener and is dropped.
 */
export class PortRegistry {
  private nextPort = 1;
  private readonly listeners = new Map<number, Listener>();
  private channel: MessageChannel | null = null;

  private sender(): MessagePort {
    if (!this.channel) {
      const channel = new MessageChannel();
      channel.port2.onmessage = (event: MessageEvent) => {
        const [nativePort, message] = event.data as [number, unknown];
        this.listeners.get(nativePort)?.(message);
      };
      unref(channel.port1, channel.port2);
      this.channel = channel;
    }
    return this.channel.port1;
  }

  /** Opens a port; `listener` gets each message as it arrives. */
  open(listener: Listener): ReceivePort {
    const nativePort = this.nextPort++;
    this.listeners.set(nativePort, listener);
    return {
      nativePort,
      close: () => {
        this.listeners.delete(nativePort);
      },
    };
  }

  /** The posting function handed to the core: a message to a closed or unknown port is dropped. */
  readonly post = (nativePort: number | bigint, message: unknown): boolean => {
    const port = Number(nativePort);
    if (!this.listeners.has(port)) return false;
    this.sender().postMessage([port, message]);
    return true;
  };

  get openPortCount(): number {
    return this.listeners.size;
  }
}

/** Node's ports keep a process alive; a browser has no such notion. */
function unref(...ports: MessagePort[]): void {
  for (const port of ports) (port as unknown as { unref?: () => void }).unref?.();
}
