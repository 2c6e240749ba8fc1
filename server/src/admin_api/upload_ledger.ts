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
  /** Set once the photo's faces are stored (event media only). */
  facesIndexedAt?: string;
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

  async markFacesIndexed(key: string): Promise<void> {
    const record = await this.get(key);
    if (record && !record.facesIndexedAt) await this.put({ ...record, facesIndexedAt: new Date().toISOString() });
  }

  /** Confirmed event photos whose faces were never stored (the service stopped first). */
  async awaitingFaces(): Promise<UploadRecord[]> {
    const out: UploadRecord[] = [];
    for (const info of await this.store.list('uploads/')) {
      const found = await this.store.get(info.key);
      if (!found) continue;
      try {
        const record = JSON.parse(found.body.toString('utf8')) as UploadRecord;
        if (record.kind === 'event-media' && record.confirmedAt && !record.facesIndexedAt && record.eventId && record.mediaId) {
          out.push(record);
        }
      } catch {
        // An unreadable record describes nothing to resume.
      }
    }
    return out;
  }

  async remove(key: string): Promise<void> {
    await this.store.delete(recordKey(key));
  }
}
