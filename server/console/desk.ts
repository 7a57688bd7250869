import type { Context } from 'hono';
import type { Fields } from '../http/fields.ts';
import type { OperatorRow } from './operators.ts';

// The shape every console page's operations are registered through; apart from the console's
// routes, so the pages' modules and the routes that gather them do not import each other.

export interface ConsoleRequest {
  c: Context;
  f: Fields;
  operator: OperatorRow;
}

export type ConsoleHandler = (req: ConsoleRequest) => unknown | Promise<unknown>;

export interface Console {
  /** Registers an operation that needs an enabled operator's session. */
  op(name: string, handler: ConsoleHandler): void;
}

/** The operations that take a file (a picture or an invoice), whose bodies may reach the image limit. */
export const CONSOLE_UPLOADS: readonly string[] = ['content/upload', 'invoice/issue'];
