import type { ServerResponse } from 'node:http';
import { Role, type FillingStation } from '@gas/protocol';
import type { Actor, ServiceContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { Deps } from './route.ts';
import type { FoundSession } from './sessions.ts';

/** What a handler gets: the caller's service context, and the settings for what routes decide. */
export interface RouteContext extends ServiceContext {
  settings: Settings;
  /** The caller's login session. */
  sessionId: number;
  /** Fires when the client goes away before its answer is sent (made on first use). */
  readonly abandoned: AbortSignal;
}

function abandonedSignal(res: ServerResponse | undefined): AbortSignal {
  const controller = new AbortController();
  // Also emitted after a finished answer; only an unfinished one means the client left.
  res?.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** The staff member a session acts for; only a filling-station login works for a station. */
export function actorOf(session: FoundSession): Actor {
  return {
    id: session.staffId,
    name: session.name,
    role: session.role as Role,
    station: session.role === Role.Filling ? (session.station as FillingStation) : null,
  };
}

/**
 * The context of one request: the clock read once, so that every row a request writes carries
 * the same time. One object literal (no spread), which V8 builds on its fast path.
 */
export function serviceContext(deps: Deps, session: FoundSession, res?: ServerResponse): RouteContext {
  let abandoned: AbortSignal | undefined;
  return {
    db: deps.db,
    now: deps.now(),
    zone: deps.settings.tzBusiness,
    actor: actorOf(session),
    settings: deps.settings,
    sessionId: session.sessionId,
    get abandoned() {
      return (abandoned ??= abandonedSignal(res));
    },
  };
}
