import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** What every repository takes: the app's connection, or a transaction on it. */
export type Db = Kysely<Database>;
