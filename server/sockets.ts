// What the stand-ins' sockets share (the chat, the event stream): one WebSocket plugin per server, JSON
// frames, a first frame that signs in within a time, a heartbeat, the per-address cap on open sockets
// and a bound on what one socket may have queued.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { fail } from './registry';
import { peerOf } from './limits';

/**
 * Open sockets one source address may hold, signed in or not: a household's phones with room to
 * spare, while a flood of connections from one machine is turned away before it costs a socket each.
 */
export const SOCKETS_PER_ADDRESS = 20;

export const JOIN_WAIT_MS = 10_000;
export const HEARTBEAT_MS = 30_000;

export const BAD_FRAME = '消息格式不正确';
export const TOO_MANY_SOCKETS = '连接过多，请稍后再试';

/** Close code of a refused sign-in; the phone stops trying. */
export const REFUSED_CLOSE = 4403;
/** Close code of a socket over its address's cap ("try again later"). */
export const BUSY_CLOSE = 1013;

const largestFrame = new WeakMap<FastifyInstance, number>();

/**
 * Adds WebSocket support to the server once, whichever socket module asks first, taking frames up
 * to the largest `maxPayload` any of them asked for; each module judges its own frames below that.
 */
export function useWebsocket(app: FastifyInstance, maxPayload: number): void {
  const known = largestFrame.get(app);
  largestFrame.set(app, Math.max(known ?? 0, maxPayload));
  if (known !== undefined) return;
  // Options read when the plugin loads, after every module has asked.
  app.register(websocket, () => ({
    options: { maxPayload: largestFrame.get(app) },
    // A frame ws could not take (over maxPayload, malformed) already has its close handshake under
    // way with the right code (1009, 1002...); the default handler's terminate would cut it off
    // with a reset, and the phone would see 1006 and never learn the frame was too big.
    errorHandler: (error: Error, socket: WebSocket) => {
      if (!(error as { code?: string }).code?.startsWith('WS_ERR_')) socket.terminate();
    },
  }));
}

/** A text frame holding a JSON object, or null. */
export function parseFrame(data: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const parsed: unknown = JSON.parse(String(data));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function sendTo(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * Sends unless the socket already holds more than `maxQueued` bytes unsent: a phone that stopped
 * reading is closed (it reconnects and asks for what it missed) instead of growing the server's memory.
 */
export function sendBounded(socket: WebSocket, encoded: string | Buffer, maxQueued: number): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  // Dropped at once: a close frame would only wait behind what the phone does not read.
  if (socket.bufferedAmount > maxQueued) {
    socket.terminate();
    return false;
  }
  socket.send(encoded, { binary: false });
  return true;
}

/** Open sockets per source address, for one kind of socket. */
export class SocketCount {
  private readonly open = new Map<string, number>();

  constructor(readonly cap = SOCKETS_PER_ADDRESS) {}

  of(address: string): number {
    return this.open.get(address) ?? 0;
  }

  /** Counts a socket that arrived; false when its address is now over the cap. */
  add(address: string): boolean {
    this.open.set(address, this.of(address) + 1);
    return this.of(address) <= this.cap;
  }

  remove(address: string): void {
    const n = this.of(address) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }

  /** Turns upgrades away as a plain HTTP answer while the address is at its cap. */
  readonly guard = async (req: FastifyRequest, res: FastifyReply) => {
    if (this.of(peerOf(req.ip)) >= this.cap) await res.code(429).send(fail(TOO_MANY_SOCKETS));
  };
}

/** Phones vanish without closing: a missed pong ends the connection. Returns the stop. */
export function keepAlive(socket: WebSocket, everyMs = HEARTBEAT_MS): () => void {
  let alive = true;
  socket.on('pong', () => (alive = true));
  socket.on('message', () => (alive = true));
  const timer = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, everyMs);
  return () => clearInterval(timer);
}

export interface SessionOptions {
  /** The open sockets of this kind, and the address this one is counted against. */
  counts: SocketCount;
  address: string;
  /** Sends a frame the way this kind of socket sends (the chat bounds its queue). */
  send: (frame: unknown) => void;
  /** Whether the first frame has signed the socket in; until then the wait runs. */
  signedIn: () => boolean;
  notSignedInText: string;
  waitMs?: number;
  /** What the socket held besides its count, let go once. */
  onLeave: () => void;
}

export interface SocketSession {
  /** False when the address was over its cap: the socket is already closing as busy. */
  admitted: boolean;
  /** Tells the phone why and closes so that it stops trying. */
  refuse: (message: string) => void;
}

/**
 * The life of one socket: counted where sockets arrive one at a time (so upgrades racing past the
 * guard cannot together exceed the cap), refused unless signed in within the wait, kept alive, and
 * let go once whether close, error or both come.
 */
export function socketSession(socket: WebSocket, o: SessionOptions): SocketSession {
  const admitted = o.counts.add(o.address);
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    clearTimeout(signInTimer);
    stopHeartbeat();
    o.counts.remove(o.address);
    o.onLeave();
  };
  const refuse = (message: string) => {
    o.send({ type: 'refused', message });
    socket.close(REFUSED_CLOSE, 'refused');
  };
  const signInTimer = setTimeout(() => {
    if (!o.signedIn()) refuse(o.notSignedInText);
  }, o.waitMs ?? JOIN_WAIT_MS);
  const stopHeartbeat = keepAlive(socket);
  socket.on('close', leave);
  socket.on('error', leave);
  // Not "refused": the phone tries again later.
  if (!admitted) socket.close(BUSY_CLOSE, 'busy');
  return { admitted, refuse };
}

/**
 * The socket's route: upgrades turned away as a plain HTTP answer while the address is at its cap,
 * and a plain request told the socket is here (426, not 404), so a phone whose socket failed can
 * tell a network fault from a server without it.
 */
export function socketRoute(
  app: FastifyInstance,
  url: string,
  counts: SocketCount,
  notHereText: string,
  attach: (socket: WebSocket, req: FastifyRequest) => void,
): void {
  app.register(async (scope) => {
    scope.addHook('preValidation', counts.guard);
    scope.route({
      method: 'GET',
      url,
      handler: async (_req, res) => res.code(426).header('upgrade', 'websocket').send(fail(notHereText)),
      wsHandler: (socket, req) => attach(socket, req),
    });
  });
}
