import { createDocServer } from '@quorvale/stack/testing';

/**
 * Hosts an in-memory document server in its own process, as a device and its server never share one:
 * the device's work (parsing, writing its database) and the server's overlap as they do in the field.
 * Its first argument is the JSON list of page origins it answers from a browser. Sends { port } once listening; closes on { type: "close" } or when the coordinator goes away.
 */
const appOrigins = JSON.parse(process.argv[2] ?? '[]') as string[];
const server = createDocServer({ dataDir: null, appOrigins });
const port = await server.listen(0, '127.0.0.1');
process.send?.({ port });

const stop = () => void server.close().finally(() => process.exit(0));
process.on('message', (message: { type?: string }) => {
  if (message?.type === 'close') stop();
});
process.on('disconnect', stop);
