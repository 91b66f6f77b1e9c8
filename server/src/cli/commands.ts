import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** One operator command: `npm run operator -- <name> <args…>`. */
export interface OperatorCommand {
  name: string;
  usage: string;
  run(db: Kysely<Database>, args: string[], print: (line: string) => void): Promise<void>;
}
