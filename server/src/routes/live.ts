/** The live-query WebSocket: upgrades on /api/ws go to the hub, any other upgrade is refused. */
import type { FastifyInstance } from 'fastify';

import type { LiveHub } from '../live';

export function liveRoute(app: FastifyInstance, hub: LiveHub): void {
  app.server.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').split('?')[0] === '/api/ws') hub.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
}
