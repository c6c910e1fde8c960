import { io, type Socket } from 'socket.io-client';
import { sharedNow } from './clock.ts';
import { benchToken, deviceAddress, type FromWorker, type ToWorker } from './client-messages.ts';

/**
 * One worker process holding many devices: real socket.io-client connections over WebSocket. Every time is
 * stamped here, where the event arrives, so the coordinator's messaging adds nothing to the figures.
 */
const sockets: Socket[] = [];
/** Per broadcast value: how many devices have it so far. */
const seen = new Map<string, number>();

const send = (message: FromWorker) => process.send?.(message);
/** The number of this worker's first device. */
let deviceOffset = 0;

function watchBroadcasts(socket: Socket) {
  const arrived = (event: string, key: string) => {
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    if (count === sockets.length) send({ type: 'event', event, value: key, last: sharedNow() });
  };
  socket.on('voting-change', (value: unknown) => arrived('voting-change', String(value)));
  // An announcement is told apart by its text.
  socket.on('announcement', (value: { text?: unknown }) =>
    arrived('announcement', `announcement:${String(value?.text)}`),
  );
}

/**
 * Connection attempts a worker keeps in flight. Every worker opening all its sockets in one burst overflows
 * the server's accept queue, and the kernel's SYN retries (1 s, 3 s) then dominate the figure whatever the
 * server does; a window keeps the server saturated and the figure about the server.
 */
const IN_FLIGHT = 64;

function connect(url: string, from: number, count: number, ownAddresses: boolean) {
  const values: Record<string, number> = {};
  let done = 0;
  let started = 0;
  let last = 0;
  let failed = 0;
  const first = sharedNow();
  const settle = () => {
    if (++done === count) send({ type: 'connected', first, last, values, failed });
    else if (started < count) open(started++);
  };
  const open = (i: number) => {
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: benchToken(from + i) },
      reconnectionDelay: 100,
      reconnectionDelayMax: 1000,
      ...(ownAddresses ? { localAddress: deviceAddress(from + i) } : {}),
    } as Parameters<typeof io>[1]);
    sockets.push(socket);
    watchBroadcasts(socket);
    socket.once('connected', (value: unknown) => {
      last = Math.max(last, sharedNow());
      const key = String(value);
      values[key] = (values[key] ?? 0) + 1;
      settle();
    });
    socket.io.once('reconnect_failed', () => {
      failed++;
      settle();
    });
  };
  while (started < Math.min(IN_FLIGHT, count)) open(started++);
}

const WORDS = ['harbour', 'lights', 'ferry', 'keynote', 'coffee', 'river', 'demo', 'panel', 'lunch', 'roadmap'];

/** A text answer of exactly 140 characters, different for every device. */
const textAnswer = (device: number): string => {
  let text = `Device ${device}:`;
  for (let w = device; text.length < 140; w = (w * 7 + 3) % WORDS.length) text += ` ${WORDS[w]}`;
  return text.slice(0, 140);
};

function vote(questionID: string, spreadMs: number, text: boolean) {
  let ok = 0;
  let refused = 0;
  let last = 0;
  let lastSent = 0;
  const first = sharedNow();
  const total = sockets.length;
  const reply = (answer: { ok: boolean } | undefined) => {
    last = sharedNow();
    if (answer?.ok) ok++;
    else refused++;
    if (ok + refused === total) send({ type: 'voted', first, lastSent, last, ok, refused });
  };
  const cast = (socket: Socket, i: number) => {
    const answer = text ? textAnswer(i + deviceOffset) : `Answer ${i % 4}`;
    socket.emit('voteResponse', { questionID, answer, answerIndex: text ? 0 : i % 4, userID: '' }, reply);
    lastSent = sharedNow();
  };
  if (spreadMs <= 0) sockets.forEach(cast);
  // Spread: a slice of the devices every 10 ms.
  else {
    const ticks = Math.max(1, Math.floor(spreadMs / 10));
    const perTick = Math.ceil(total / ticks);
    let next = 0;
    const timer = setInterval(() => {
      for (const end = Math.min(total, next + perTick); next < end; next++) cast(sockets[next]!, next);
      if (next >= total) clearInterval(timer);
    }, 10);
  }
}

process.on('message', (message: ToWorker) => {
  try {
    if (message.type === 'connect') {
      deviceOffset = message.from;
      connect(message.url, message.from, message.count, message.ownAddresses ?? false);
    } else if (message.type === 'vote') vote(message.questionID, message.spreadMs ?? 0, message.text ?? false);
    else {
      for (const socket of sockets) socket.disconnect();
      process.exit(0);
    }
  } catch (error) {
    send({ type: 'error', message: String(error) });
  }
});
process.on('disconnect', () => process.exit(0));
