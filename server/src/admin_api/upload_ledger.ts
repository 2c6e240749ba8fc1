// Which presign an object key was issued for: who asked, for what kind and
// event, and with which type and size. Kept as small JSON records in the
// object store (outside every key a URL is ever signed for), so they survive
// restarts together with the objects they describe.
import { createHash } from 'node:crypto';
import type { ObjectStore } from '../media/index.js';

export type UploadKind = 'event-media' | 'user-selfie' | 'avatar';

export interface UploadRecord {
  kind: UploadKind;
  key: string;
  userId: string;
  contentType: string;
  sizeBytes: number;
  eventId?: string;
  checkpointId?: string;
  mediaId?: string;
  selfieId?: string;
  issuedAt: string;
  confirmedAt?: string;
}

const recordKey = (key: string) => `uploads/${createHash('sha256').update(key).digest('hex')}.json`;

export class UploadLedger {
  constructor(private readonly store: ObjectStore) {}

  async put(record: UploadRecord): Promise<void> {
    await this.store.put(recordKey(record.key), Buffer.from(JSON.stringify(record)), { contentType: 'application/json' });
  }

  async get(key: string): Promise<UploadRecord | null> {
    const found = await this.store.get(recordKey(key));
    if (!found) return null;
    try {
      const record = JSON.parse(found.body.toString('utf8')) as UploadRecord;
      return record && record.key === key ? record : null;
    } catch {
      return null;
    }
  }

  async markConfirmed(record: UploadRecord): Promise<void> {
    if (record.confirmedAt) return;
    await this.put({ ...record, confirmedAt: new Date().toISOString() });
  }

  async remove(key: string): Promise<void> {
    await this.store.delete(recordKey(key));
  }
}
