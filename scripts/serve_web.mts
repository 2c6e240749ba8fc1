// Serves an exported web build on 127.0.0.1 (or STACK_HOST) until stopped.
import { serveStatic } from '../e2e/lib/static_server.ts';

const [dir, port = '8081'] = process.argv.slice(2);
if (!dir) {
  console.error('usage: serve_web.mts <dist-dir> [port]');
  process.exit(2);
}
const site = await serveStatic(dir, Number(port), process.env.STACK_HOST || '127.0.0.1');
console.log(`app          ${site.url}`);
const stop = () => void site.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
