import type { Change, ChangeBus } from '../core/context.ts';
import type { PgStore } from './postgres.ts';

/** The notifications channel every instance on one database listens on. */
export const CHANGES_CHANNEL = 'ruvela_changes';

/** A notification's payload, as a change; null when it is not one. */
function parseChange(payload: string): Change | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string';
  switch (c.kind) {
    case 'request':
      return text(c.requestId) && (c.ownerId === null || text(c.ownerId)) ? (value as Change) : null;
    case 'account':
      return text(c.accountId) ? (value as Change) : null;
    case 'everyone':
      return { kind: 'everyone' };
    case 'revoked':
      return text(c.familyId) ? (value as Change) : null;
    default:
      return null;
  }
}

/**
 * Makes the bus span every instance on the database: a change is a notification sent inside the
 * transaction that made it (PostgreSQL sends it on commit, never on a rollback), and this instance
 * delivers what it hears on its own connection, its own changes among them. When that connection comes
 * back after a loss, what was sent meanwhile is unknown: every live connection reloads everything.
 */
export async function shareChanges(bus: ChangeBus, db: PgStore): Promise<void> {
  bus.relay = async (change) => {
    await db.run('SELECT pg_notify(?, ?)', CHANGES_CHANNEL, JSON.stringify(change));
  };
  await db.listen(
    CHANGES_CHANNEL,
    (payload) => {
      const change = parseChange(payload);
      if (change) bus.deliver(change);
    },
    () => bus.deliver({ kind: 'everyone' }),
  );
}
