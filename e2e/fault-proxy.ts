// A TCP proxy on loopback that misbehaves as a bad mobile link does: the link can drop after every
// so many bytes from the client (every connection open then is cut), or hold everything silent (no
// byte through, no close), and it counts the bytes the client sent, so a test can see what a send
// cost.
import net from 'node:net';

export interface FaultProxy {
  port: number;
  /** bytes the clients have sent through the proxy since the last `resetCount` */
  sent(): number;
  resetCount(): void;
  /** drops the link (every connection) each time the clients have sent this many more bytes; 0: never */
  cutEvery(bytes: number): void;
  /** while held, nothing passes either way and nothing is closed */
  hold(on: boolean): void;
  /** every connection cut now */
  cutAll(): void;
  close(): Promise<void>;
}

/** How long a dropped link's server side may take to read what was sent before it (a generous bound). */
const DRAIN_MS = 10_000;

export async function faultProxy(listenPort: number, targetPort: number): Promise<FaultProxy> {
  let cutAfter = 0;
  let held = false;
  let sent = 0;
  /** bytes since the link last dropped */
  let carried = 0;
  const links = new Set<{ client: net.Socket; upstream: net.Socket; flush: () => void; drop: () => void }>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const waiting: { to: net.Socket; data: Buffer }[] = [];
    /** the link dropped: the server's side is left to read what was sent before it */
    let dropped = false;
    const end = () => {
      client.destroy();
      if (!dropped) upstream.destroy();
      links.delete(link);
    };
    const pass = (to: net.Socket, data: Buffer) => {
      // nothing more crosses a dropped link, either way
      if (dropped || to.destroyed) return;
      if (held) {
        waiting.push({ to, data });
        return;
      }
      if (to === upstream) {
        let piece = data;
        if (cutAfter > 0 && carried + piece.length >= cutAfter) piece = piece.subarray(0, cutAfter - carried);
        carried += piece.length;
        sent += piece.length;
        const drop = cutAfter > 0 && carried >= cutAfter;
        // as TCP would: a server that reads no more holds the client back
        if (!upstream.write(piece)) {
          client.pause();
          upstream.once('drain', () => client.resume());
        }
        if (drop) {
          carried = 0;
          // The link drops: every connection on it. What was counted as sent has left the phone,
          // so it reaches the server however long a busy server takes to read it: the server's
          // side ends only after its last byte (ended at once, what the server had not read yet
          // would be lost, and counted as sent, more of it the busier the machine).
          for (const l of links) l.drop();
        }
      } else if (!to.write(data)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    };
    const link = {
      client,
      upstream,
      flush: () => {
        for (const w of waiting.splice(0)) if (!w.to.destroyed) pass(w.to, w.data);
      },
      drop: () => {
        dropped = true;
        client.destroy();
        upstream.resume();
        upstream.end();
        setTimeout(() => upstream.destroy(), DRAIN_MS).unref();
      },
    };
    links.add(link);
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
    client.on('data', (d: Buffer) => pass(upstream, d));
    upstream.on('data', (d: Buffer) => pass(client, d));
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  return {
    port: listenPort,
    sent: () => sent,
    resetCount: () => (sent = 0),
    cutEvery: (bytes) => {
      cutAfter = bytes;
      carried = 0;
    },
    hold: (on) => {
      held = on;
      if (!on) for (const l of links) l.flush();
    },
    cutAll: () => {
      for (const l of links) {
        l.client.destroy();
        l.upstream.destroy();
      }
    },
    close: async () => {
      for (const l of links) {
        l.client.destroy();
        l.upstream.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
