// Prefix router of the gateway. Each service mounts under its base path
// (/auth/v1, /rest/v1, later /storage/v1 and /realtime/v1) and sees the rest
// of the path; WebSocket upgrades are routed the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface RouteContext {
  url: URL;
  /** Path below the mount prefix, always starting with "/". */
  path: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => Promise<void> | void;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, ctx: RouteContext) => void;

interface Mount<H> {
  prefix: string;
  handler: H;
}

function matches(prefix: string, pathname: string): boolean {
  return prefix === '/' || pathname === prefix || pathname.startsWith(prefix + '/');
}

export class Router {
  private mounts: Mount<Handler>[] = [];
  private upgrades: Mount<UpgradeHandler>[] = [];

  mount(prefix: string, handler: Handler): this {
    this.mounts.push({ prefix: prefix.replace(/\/$/, '') || '/', handler });
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
    return this;
  }

  mountUpgrade(prefix: string, handler: UpgradeHandler): this {
    this.upgrades.push({ prefix: prefix.replace(/\/$/, '') || '/', handler });
    this.upgrades.sort((a, b) => b.prefix.length - a.prefix.length);
    return this;
  }

  private find<H>(list: Mount<H>[], url: URL): { handler: H; ctx: RouteContext } | null {
    for (const m of list) {
      if (matches(m.prefix, url.pathname)) {
        const rest = m.prefix === '/' ? url.pathname : url.pathname.slice(m.prefix.length);
        return { handler: m.handler, ctx: { url, path: rest.startsWith('/') ? rest : '/' + rest } };
      }
    }
    return null;
  }

  route(url: URL) {
    return this.find(this.mounts, url);
  }

  routeUpgrade(url: URL) {
    return this.find(this.upgrades, url);
  }
}
