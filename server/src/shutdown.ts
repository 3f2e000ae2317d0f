import type { FastifyInstance } from 'fastify';

/**
 * Closes the app, giving requests in flight and sockets answering the close `graceMs`; then
 * the connections still open are cut (a peer that keeps a connection busy or never answers
 * the socket's close would otherwise hold the close forever).
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const closing = app.close();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finished = await Promise.race([
    closing.then(() => true),
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), graceMs);
    }),
  ]);
  clearTimeout(timer);
  if (!finished) {
    app.server.closeAllConnections();
    for (const socket of app.websocketServer?.clients ?? []) socket.terminate();
  }
  await closing;
}
