// A flooding device in a process of its own, so that the test's clock and connections are not held up by
// it: opens `connections` connections on one token from one address, then, told "flood", sends `events`
// events of about 1 kB on each as fast as it can, and reports how many connections were disconnected.
import { io } from 'socket.io-client';

const [url, token, address, connections, events] = process.argv.slice(2);
const sockets = [];
let disconnected = 0;

await Promise.all(
  Array.from(
    { length: Number(connections) },
    () =>
      new Promise((resolve, reject) => {
        const socket = io(url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth: { token },
          localAddress: address,
        });
        sockets.push(socket);
        socket.once('connected', resolve);
        socket.once('connect_error', reject);
        socket.once('disconnect', () => {
          if (++disconnected === sockets.length) process.send({ type: 'all-disconnected' });
        });
      }),
  ),
);
process.send({ type: 'connected' });
process.on('message', (message) => {
  if (message.type === 'flood') {
    for (let i = 0; i < Number(events); i++)
      for (const socket of sockets)
        socket.emit('log', { userID: message.userID, error: `flood ${i}`.padEnd(1000, 'x') });
  } else process.exit(0);
});
