// A loopback TCP relay that holds every chunk for a fixed time in each
// direction, so a page on this machine sees what a phone on a real network
// would: 40 ms each way makes every request and response pair 80 ms slower.
// It forwards bytes as they are (HTTP, keep-alive, WebSockets alike) and keeps
// their order; with no delay it only relays.
import net from 'node:net';

export interface DelayProxy {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startDelayProxy(options: {
  /** Where to listen (0: any free port). */
  port?: number;
  targetPort: number;
  delayMs: number;
}): Promise<DelayProxy> {
  const { targetPort, delayMs } = options;
  const sockets = new Set<net.Socket>();
  const later = (work: () => void) => (delayMs > 0 ? setTimeout(work, delayMs) : work());
  const relay = (from: net.Socket, to: net.Socket) => {
    // Timers of one duration fire in the order they were set, so chunks stay in order.
    from.on('data', (chunk) => later(() => to.destroyed || to.write(chunk)));
    from.on('end', () => later(() => to.destroyed || to.end()));
    from.on('error', () => later(() => to.destroy()));
    from.on('close', () => later(() => to.destroy()));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
