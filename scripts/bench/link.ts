// A slow phone link in a TCP proxy of the bench's own: everything the browser sends to the
// demo server and back passes it, the service worker's fetches too (the browser's own network
// emulation does not slow those). One link shared by every connection, as a phone has one
// radio: each direction carries `kbitPerSecond`, and every packet arrives half a round trip
// after it left the link; opening a connection costs one round trip. The connections take
// turns packet by packet, as TCP flows share a bottleneck, and a connection's backlog is held
// at the server (its socket paused), not in the proxy.
import { createServer, connect, type Server, type Socket } from "node:net";

export interface LinkShape {
  kbitPerSecond: number;
  roundTripMs: number;
}

/** The shape of the bench's slow link: 400 kbit/s each way, 400 ms round trips. */
export const SLOW_LINK: LinkShape = { kbitPerSecond: 400, roundTripMs: 400 };

const PACKET = 1460;
/** A connection's bytes waiting for the link before its sender is paused (about a TCP window). */
const WINDOW = 64 * 1024;

interface Flow {
  packets: Buffer[];
  queued: number;
  /** No packet of this flow may leave before this time (its connection is being opened). */
  notBefore: number;
  /** Hands a packet to the far side at the time `at` (in order: times only grow). */
  arrive(packet: Buffer, at: number): void;
  drained(): void;
}

/** One direction of the link: a queue per connection, served in turn. */
class Direction {
  private readonly flows: Flow[] = [];
  private next = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Bytes that crossed this direction, since the last `reset`. */
  bytes = 0;

  constructor(private readonly shape: () => LinkShape) {}

  add(flow: Flow): void {
    this.flows.push(flow);
  }

  remove(flow: Flow): void {
    const i = this.flows.indexOf(flow);
    if (i >= 0) this.flows.splice(i, 1);
    if (this.next > i && this.next > 0) this.next -= 1;
  }

  send(flow: Flow, data: Buffer): void {
    for (let at = 0; at < data.length; at += PACKET) flow.packets.push(data.subarray(at, at + PACKET));
    flow.queued += data.length;
    this.pump();
  }

  private pickFlow(now: number): Flow | null {
    for (let k = 0; k < this.flows.length; k++) {
      const flow = this.flows[(this.next + k) % this.flows.length];
      if (flow.packets.length > 0 && flow.notBefore <= now) {
        this.next = (this.flows.indexOf(flow) + 1) % this.flows.length;
        return flow;
      }
    }
    return null;
  }

  private pump(): void {
    if (this.timer) return;
    const now = performance.now();
    if (this.freeAt > now) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, this.freeAt - now);
      return;
    }
    const flow = this.pickFlow(now);
    if (!flow) {
      // Nothing may leave yet: wake when the first waiting connection is open.
      const waits = this.flows.filter((f) => f.packets.length > 0).map((f) => f.notBefore);
      if (waits.length > 0) {
        this.timer = setTimeout(
          () => {
            this.timer = null;
            this.pump();
          },
          Math.max(1, Math.min(...waits) - now),
        );
      }
      return;
    }
    const packet = flow.packets.shift() as Buffer;
    flow.queued -= packet.length;
    this.bytes += packet.length;
    const { kbitPerSecond, roundTripMs } = this.shape();
    const sendMs = (packet.length * 8) / kbitPerSecond;
    // The link's clock runs on from where the last packet ended, so timer lateness does not
    // slow the link below its rate.
    this.freeAt = Math.max(now, this.freeAt) + sendMs;
    flow.arrive(packet, this.freeAt + roundTripMs / 2);
    if (flow.queued < WINDOW) flow.drained();
    this.pump();
  }
}

export interface ShapedLink {
  /** Port on 127.0.0.1 that leads to the target through the link. */
  port: number;
  /** Bytes the browser received (down) and sent (up) since the last `resetCounters`. */
  counters(): { down: number; up: number };
  resetCounters(): void;
  /** Points the link at the server it leads to. */
  setTarget(port: number): void;
  close(): Promise<void>;
}

/** Opens the link on a free port; connections are refused until `setTarget` named the server. */
export async function openShapedLink(shape: LinkShape = SLOW_LINK): Promise<ShapedLink> {
  const current = () => shape;
  const down = new Direction(current);
  const up = new Direction(current);
  let target = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    if (target === 0) {
      client.destroy();
      return;
    }
    const upstream = connect({ port: target, host: "127.0.0.1", allowHalfOpen: true });
    sockets.add(client);
    sockets.add(upstream);
    // The handshake's round trip.
    const opened = performance.now() + shape.roundTripMs;
    const flowTo = (from: Socket, to: Socket, direction: Direction): void => {
      let ended = false;
      /** Packets queued or on their way. */
      let pending = 0;
      const endWhenDone = () => {
        if (!ended || pending > 0) return;
        direction.remove(flow);
        if (!to.destroyed) to.end();
      };
      // Packets on their way, delivered by one timer at a time so that none overtakes another.
      const arrivals: { packet: Buffer; at: number }[] = [];
      let timer: NodeJS.Timeout | null = null;
      const deliverDue = () => {
        timer = null;
        const now = performance.now();
        while (arrivals.length > 0 && arrivals[0].at <= now) {
          const { packet } = arrivals.shift() as { packet: Buffer; at: number };
          pending -= 1;
          if (!to.destroyed) to.write(packet);
        }
        if (arrivals.length > 0) timer = setTimeout(deliverDue, arrivals[0].at - now);
        endWhenDone();
      };
      const flow: Flow = {
        packets: [],
        queued: 0,
        notBefore: opened,
        arrive: (packet, at) => {
          arrivals.push({ packet, at });
          if (!timer) timer = setTimeout(deliverDue, at - performance.now());
        },
        drained: () => from.resume(),
      };
      direction.add(flow);
      from.on("data", (data: Buffer) => {
        pending += Math.ceil(data.length / PACKET);
        direction.send(flow, data);
        if (flow.queued >= WINDOW) from.pause();
      });
      from.on("end", () => {
        ended = true;
        endWhenDone();
      });
      from.on("close", (hadError) => {
        sockets.delete(from);
        if (hadError) {
          direction.remove(flow);
          to.destroy();
        }
      });
      from.on("error", () => undefined);
    };
    flowTo(client, upstream, up);
    flowTo(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    counters: () => ({ down: down.bytes, up: up.bytes }),
    resetCounters: () => {
      down.bytes = 0;
      up.bytes = 0;
    },
    setTarget: (p) => {
      target = p;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
