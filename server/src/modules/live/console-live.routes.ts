import { CONSOLE_LIVE_PATH } from '@korvello/contract';
import type { FastifyPluginAsync } from 'fastify';
import { liveChannelOf } from './live.routes';

const PATH_UNDER_CONSOLE_API = CONSOLE_LIVE_PATH.replace(/^\/console\/api/, '');

/**
 * The console's socket on the live channel, at `CONSOLE_LIVE_PATH`. Like the phones' one it is
 * public as an upgrade and signs in with its first message, here with the console token.
 */
export const consoleLiveRoutes: FastifyPluginAsync = async (app) => {
  const channel = liveChannelOf(app.context);
  if (!channel) throw new Error('the live routes are registered before the console socket');
  app.get(
    PATH_UNDER_CONSOLE_API,
    { websocket: true, config: { public: true }, schema: { hide: true } },
    (socket) => channel.accept(socket, 'console'),
  );
};
