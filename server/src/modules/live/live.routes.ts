import { LIVE_PATH } from '@korvello/contract';
import type { FastifyPluginAsync } from 'fastify';
import { onListenerClosing } from '../../plugins/health';
import type { ServiceContext } from '../../context';
import { LiveChannel, type ConsoleSessionCheck, type SessionCheck } from './live.channel';

const PATH_UNDER_APP = LIVE_PATH.replace(/^\/app/, '');

/** Each service's one channel, so the console's socket path (another prefix) shares its feed. */
const channels = new WeakMap<ServiceContext, LiveChannel>();

export function liveChannelOf(ctx: ServiceContext): LiveChannel | undefined {
  return channels.get(ctx);
}

/**
 * The push channel at `LIVE_PATH`. The upgrade itself is public: the session travels in the first
 * message (never in the address), and the channel closes sockets that do not sign in by
 * `checkSession`.
 */
export const liveRoutes =
  (checkSession: SessionCheck, checkConsoleSession?: ConsoleSessionCheck): FastifyPluginAsync =>
  async (app) => {
    const channel = new LiveChannel(
      app.context,
      app.context.settings.live,
      checkSession,
      checkConsoleSession,
    );
    channels.set(app.context, channel);
    app.addHook('onReady', () => channel.start());
    // a stopping copy tells its phones to reconnect (to another copy) as soon as it takes no new ones
    onListenerClosing(app, () => channel.stop());
    app.addHook('preClose', () => channel.stop());

    app.get(PATH_UNDER_APP, { websocket: true, config: { public: true }, schema: { hide: true } }, (socket) =>
      channel.accept(socket),
    );
  };
