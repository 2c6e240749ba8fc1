// The local stack (src/main.ts) as a child process, for everything outside
// this package that needs a running stack: `npm start`, the app's tests that
// talk to a real backend and the browser journeys. A plain CommonJS module
// with no dependencies beyond Node, so the app's jest (CommonJS through babel)
// and the ESM scripts load the same file.
//
// A stack counts as started only when the process we spawned says its gateway
// listens and that gateway accepts the anon key from the data directory we gave
// it: an answer from some other process on the port never passes.
'use strict';

const { spawn } = require('node:child_process');
const { existsSync, mkdtempSync, readFileSync, rmSync } = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const demo = require('../organiser/demo_ids.cjs');

const SERVER_DIR = path.join(__dirname, '..', '..');
/** Node's thread pool in a stack process (see stackProcessEnv). */
const STACK_THREAD_POOL_SIZE = 8;
/** The line main.ts prints once the gateway listens. */
const READY_LINE = /^\s*API URL\s+http/m;

/** A port that was free on `host` a moment ago (the system picks it). */
function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The environment of a stack process: `env` with Node's thread pool widened
 * unless it says otherwise. The pool (4 threads by default) serves both the
 * image work (sharp) and every file operation; with 4, an upload's writes wait
 * behind the previous photos' variants. Node reads the size once, when the pool
 * first starts, so it has to be in the process's environment from the start.
 */
function stackProcessEnv(env) {
  const out = { ...env };
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  out.UV_THREADPOOL_SIZE ??= String(STACK_THREAD_POOL_SIZE);
  return out;
}

/** Whether nothing listens on `port` at `host` (by trying to listen there). */
function portFree(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err) => (err && err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** GET with Node's own HTTP client (under jest the global fetch never reaches the network). */
function httpGet(url, headers) {
  return new Promise((resolve) => {
    const req = http.get(url, { headers, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
  });
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the stack and resolves once its own gateway answers.
 * @param {import('./launcher.cjs').LaunchOptions} [options]
 * @returns {Promise<import('./launcher.cjs').LaunchedStack>}
 */
async function launchStack(options = {}) {
  const host = options.host || '127.0.0.1';
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  const port = options.port || (await freePort());
  const mediaPort = options.mediaPort || (await freePort());
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir || mkdtempSync(path.join(os.tmpdir(), 'yorvel-stack-'));
  const url = `http://${shownHost}:${port}`;
  const mediaUrl = `http://${shownHost}:${mediaPort}`;
  const timeoutMs = options.timeoutMs ?? 120_000;
  let child = null;
  let log = '';

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  const start = async (seed) => {
    const args = ['--import', 'tsx', 'src/main.ts', '--port', String(port), '--media-port', String(mediaPort)];
    args.push('--data-dir', dataDir, '--host', host);
    if (seed) args.push('--seed');
    const env = stackProcessEnv({ ...process.env, ...options.env });
    if (options.requireConfirmation !== undefined) env.AUTH_REQUIRE_CONFIRMATION = String(options.requireConfirmation);
    const spawned = spawn(process.execPath, args, { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = spawned;
    let printed = '';
    let exitCode = null;
    spawned.on('exit', (code, signal) => (exitCode = code ?? signal ?? 'exit'));
    const take = (forward) => (chunk) => {
      const text = chunk.toString();
      log = (log + text).slice(-20_000);
      printed += text;
      if (options.echo) forward.write(chunk);
    };
    spawned.stdout.on('data', take(process.stdout));
    spawned.stderr.on('data', take(process.stderr));
    const started = Date.now();
    const fail = async (why) => {
      await stop();
      throw new Error(`${why}:\n${log.slice(-3000)}`);
    };
    for (;;) {
      if (exitCode !== null) await fail(`local stack exited (${exitCode})`);
      if (READY_LINE.test(printed) && existsSync(path.join(dataDir, 'keys.json'))) {
        const { anonKey } = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
        // Only a gateway holding this data directory's keys takes this anon key.
        const { status } = await httpGet(`${url}/auth/v1/settings`, { apikey: anonKey });
        if (status === 200 && exitCode === null) return;
      }
      if (Date.now() - started > timeoutMs) await fail(`local stack did not start within ${timeoutMs / 1000} s`);
      await delay(100);
    }
  };

  await start(options.seed ?? true);
  const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));

  return {
    url,
    port,
    mediaUrl,
    mediaPort,
    dataDir,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    pid: () => (child ? child.pid : undefined),
    exited: () =>
      child && child.exitCode === null
        ? new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)))
        : Promise.resolve(null),
    log: () => log,
    // The one place tests read the local outbox.
    async latestMail(email) {
      const res = await httpGet(`${url}/outbox.json?to=${encodeURIComponent(email)}`, {
        authorization: `Bearer ${keys.serviceRoleKey}`,
      });
      // A refused read must not pass for "no mail".
      if (res.status !== 200) throw new Error(`outbox answered ${res.status}`);
      const body = JSON.parse(res.body);
      const list = Array.isArray(body) ? body : (body.messages ?? []);
      return list[0];
    },
    stop,
    start: () => start(false),
    async destroy() {
      await stop();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

exports.SERVER_DIR = SERVER_DIR;
exports.freePort = freePort;
exports.portFree = portFree;
exports.launchStack = launchStack;
exports.stackProcessEnv = stackProcessEnv;
exports.demoPassword = demo.demoPassword;
exports.demoEvents = demo.demoEvents;
exports.demoCheckpoints = demo.demoCheckpoints;
