// The organiser's side of a journey: minting join invites and checkpoint and
// participant QR codes with the organiser tool's own operations, straight on
// the stack's database. The embedded database has one owner at a time, so the
// gateway is stopped meanwhile and started again afterwards.
import { openDatabase, type Queryable } from '../../server/src/db/database.js';
import { mintCheckpointQr, mintJoinInvite, mintParticipantQr } from '../../server/src/organiser/commands.js';
import type { LocalStack } from './stack.js';

export interface Organiser {
  /** A join invite's payload text and invite link. */
  invite(eventId: string, options?: { expired?: boolean }): Promise<{ payload: string; link: string; tokenId: string }>;
  checkpointQr(checkpointId: string): Promise<string>;
  participantQr(eventId: string, email: string): Promise<string>;
  query: Queryable['query'];
}

/** Runs `body` with the gateway stopped and the database open, then brings the gateway back. */
export async function asOrganiser<T>(stack: LocalStack, body: (o: Organiser) => Promise<T>): Promise<T> {
  await stack.stop();
  const db = await openDatabase({ dataDir: stack.dataDir });
  try {
    return await body({
      async invite(eventId, options = {}) {
        const minted = await mintJoinInvite(db, { event: eventId });
        if (options.expired) {
          await db.query(`update event_join_invites set expires_at = now() - interval '1 day' where id = $1`, [
            minted.tokenId,
          ]);
        }
        return {
          payload: minted.payload,
          link: minted.link,
          tokenId: minted.tokenId,
        };
      },
      async checkpointQr(checkpointId) {
        return (await mintCheckpointQr(db, { checkpoint: checkpointId })).payload;
      },
      async participantQr(eventId, email) {
        return (await mintParticipantQr(db, { event: eventId, email })).payload;
      },
      query: (sql, params) => db.query(sql, params),
    });
  } finally {
    await db.close();
    await stack.start();
  }
}
