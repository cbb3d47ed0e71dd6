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

interface PortEntry {
  sender: MessagePort;
  receiver: MessagePort;
}

export class PortRegistry {
  private nextPort = 1;
  private readonly ports = new Map<number, PortEntry>();

  /** Opens a port; `listener` gets each message as it arrives. */
  open(listener: Listener, { keepsAlive = false }: { keepsAlive?: boolean } = {}): ReceivePort {
    const channel = new MessageChannel();
    const nativePort = this.nextPort++;
    const entry: PortEntry = { sender: channel.port1, receiver: channel.port2 };
    this.ports.set(nativePort, entry);
    channel.port2.onmessage = (event: MessageEvent) => listener(event.data);
    if (!keepsAlive) unref(channel.port1, channel.port2);
    return {
      nativePort,
      close: () => {
        if (!this.ports.delete(nativePort)) return;
        entry.receiver.onmessage = null;
        entry.sender.close();
        entry.receiver.close();
      },
    };
  }

  /** The posting function handed to the core: a message to a closed or unknown port is dropped. */
  readonly post = (nativePort: number | bigint, message: unknown): boolean => {
    const entry = this.ports.get(Number(nativePort));
    if (!entry) return false;
    entry.sender.postMessage(message);
    return true;
  };

  get openPortCount(): number {
    return this.ports.size;
  }
}

/** Node's ports keep a process alive; a browser has no such notion. */
function unref(...ports: MessagePort[]): void {
  for (const port of ports) (port as unknown as { unref?: () => void }).unref?.();
}
