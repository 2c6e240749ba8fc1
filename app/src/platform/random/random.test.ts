/*
 * Checks that fifty generated ids are all distinct and have the lower-case version-4 UUID layout.
 */
import { randomUuidV4 } from './index';

it('gives distinct lower-case version-4 UUIDs', () => {
  const ids = new Set(Array.from({ length: 50 }, () => randomUuidV4()));
  expect(ids.size).toBe(50);
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
