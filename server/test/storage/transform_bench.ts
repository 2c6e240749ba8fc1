// Prints the latency of signed-URL reads: the original, a first (rendered)
// thumbnail and preview, and the same again from the transform cache.
// Run: npx tsx test/storage/transform_bench.ts
import sharp from 'sharp';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestStack } from '../../src/testing/stack.js';

const stack = await startTestStack({ requireConfirmation: false });
try {
  const service = createClient(stack.url, stack.serviceRoleKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false },
  });
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 88 })
    .toBuffer();
  console.log(`source: 4000×3000 JPEG, ${(photo.length / 1024).toFixed(0)} KiB`);
  const n = 8;
  const urls: string[] = [];
  for (let i = 0; i < n; i++) {
    await service.storage.from('media').upload(`bench/${i}.jpg`, photo, { contentType: 'image/jpeg' });
    urls.push((await service.storage.from('media').createSignedUrl(`bench/${i}.jpg`, 3600)).data!.signedUrl);
  }
  const time = async (label: string, suffix: string) => {
    const t0 = performance.now();
    // Eight at a time, as the gallery resolves and fetches.
    await Promise.all(urls.map(async (u) => (await fetch(u + suffix)).arrayBuffer()));
    console.log(
      `${label.padEnd(28)} ${((performance.now() - t0) / n).toFixed(1).padStart(7)} ms/image (8 in parallel)`,
    );
  };
  await time('original', '');
  await time('thumb 360×360 q70, first', '&width=360&height=360&quality=70&resize=cover');
  await time('thumb, cached', '&width=360&height=360&quality=70&resize=cover');
  await time('preview 1280 q82, first', '&width=1280&quality=82&resize=cover');
  await time('preview, cached', '&width=1280&quality=82&resize=cover');
} finally {
  await stack.stop();
}
