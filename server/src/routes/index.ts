// Non-business routes (for example the photo upload service or the video
// platform's pages). To add some: create `<area>.ts` exporting
// `routes: RawRoute[]` and spread it into ROUTES below. Routes are tried in
// order before the built-in ones, matched on method and path (no query).
import type { Accounts } from '../db/accounts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { routes as upload, type UploadQuota } from './upload';
import { routes as staticmap } from './staticmap';
import { routes as tiles } from './tiles';
import { routes as video } from './video';

export interface RawContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  db: Database;
  /** Root folder of the image server. */
  dataDir: string;
  accounts: Accounts;
  /** Bytes each account stored today through the photo upload. */
  uploads: UploadQuota;
  /** Tells the operator of a refusal for load (throttled). */
  warn(reason: string, detail: string): void;
}

export interface RawRoute {
  method: string;
  /** Exact path, or a pattern tested against the path. */
  path: string | RegExp;
  handle(ctx: RawContext): void | Promise<void>;
}

export const ROUTES: RawRoute[] = [...tiles, ...upload, ...staticmap, ...video];

export function matchRoute(method: string, pathname: string, routes: readonly RawRoute[] = ROUTES): RawRoute | undefined {
  return routes.find((r) => r.method === method && (typeof r.path === 'string' ? r.path === pathname : r.path.test(pathname)));
}
