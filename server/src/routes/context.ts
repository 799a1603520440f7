import type { Db } from '../db';
import type { ServerConfig } from '../config';
import type { Tokens } from '../auth';
import type { Assistant } from '../content';

/** What every route module is given. */
export interface RouteContext {
  db: Db;
  config: ServerConfig;
  tokens: Tokens;
  assistant: Assistant;
}
