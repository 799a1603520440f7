import type { Db } from '../db';
import type { ServerConfig } from '../config';
import type { Tokens } from '../auth';
import type { Assistant } from '../content';
import type { Maintenance } from '../maintenance';

/** What every route module is given. */
export interface RouteContext {
  db: Db;
  config: ServerConfig;
  tokens: Tokens;
  assistant: Assistant;
  /** The background pass that ends quiet sessions and compacts chunks. */
  maintenance: Maintenance;
}
