// Organiser tool: works directly on the stack's database (DATA_DIR or
// DATABASE_URL, as the gateway). Run `npm run organiser -w server -- help`.
//
// With the embedded database, stop the gateway first: one data directory must
// have one owner process at a time.
import { parseArgs } from 'node:util';
import path from 'node:path';
import { existsSync, statSync } from 'node:fs';
import QRCode from 'qrcode';
import { DataDirInUseError, lockDataDir as takeDataDir } from '../db/data_dir_lock.js';
import { openDatabase, migrate, SERVER_ROOT, type Database } from '../db/database.js';
import {
  UsageError,
  addUser,
  addEvent,
  decideEvent,
  listEvents,
  addCheckpoint,
  addGuest,
  setMember,
  listCheckpoints,
  mintJoinInvite,
  mintCheckpointQr,
  mintParticipantQr,
  ROLES,
  STATUSES,
  APPROVALS,
  VISIBILITIES,
  CONTRIBUTIONS,
} from './commands.js';
import { seedDemo } from './seed.js';
import { MediaEndpoints } from '../admin_api/index.js';
import { MediaService, mediaSettingsFromEnv } from '../media/index.js';

/**
 * Written by hand apart from the choice lists, which come from the constants in commands.js. A new
 * option therefore has to be added here as well as in COMMANDS.
 */
const HELP = `Usage: organiser <command> [options]

Database: --data-dir DIR (or DATA_DIR; default server/.data) or --database-url URL (or DATABASE_URL).

Commands:
  user create --email E --password P [--name N] [--phone P]
  event create --name N [--venue V] [--starts-at ISO] [--ends-at ISO] [--approval ${APPROVALS.join('|')}]
               [--visibility ${VISIBILITIES.join('|')}] [--contributions ${CONTRIBUTIONS.join('|')}]
               [--uploads on|off] [--require-checkin on|off] [--require-checkpoint-for-uploads on|off]
               [--join-approval on|off] [--admin EMAIL]
  event approve --event ID
  event reject --event ID
  event list
  checkpoint add --event ID --name N [--order N]
  checkpoint list --event ID
  guest add --event ID [--email E] [--phone P] [--name N]
  member set --event ID --email E [--role ${ROLES.join('|')}] [--status ${STATUSES.join('|')}]
  invite --event ID [--days 30] [--by EMAIL] [--png FILE]
  qr checkpoint --checkpoint ID [--days N] [--png FILE]
  qr participant --event ID --email E [--days N] [--png FILE]
  seed
`;

/**
 * Option values stay raw strings, undefined when not given. Numbers and dates such as --days or
 * --starts-at are passed on to the command functions unconverted.
 */
type Opts = Record<string, string | undefined>;
/**
 * Accepted by each command in addition to its own options; main reads them, run does not.
 */
const COMMON = ['data-dir', 'database-url'];
/**
 * Maps each command to the options it accepts. A key must also have a case in run: without one,
 * the switch would match nothing and main would still return 0.
 */
const COMMANDS: Record<string, string[]> = {
  'user create': ['email', 'password', 'name', 'phone'],
  'event create': [
    'name',
    'venue',
    'starts-at',
    'ends-at',
    'approval',
    'visibility',
    'contributions',
    'uploads',
    'require-checkin',
    'require-checkpoint-for-uploads',
    'join-approval',
    'admin',
  ],
  'event approve': ['event'],
  'event reject': ['event'],
  'event list': [],
  'checkpoint add': ['event', 'name', 'order'],
  'checkpoint list': ['event'],
  'guest add': ['event', 'email', 'phone', 'name'],
  'member set': ['event', 'email', 'role', 'status'],
  invite: ['event', 'days', 'by', 'png'],
  'qr checkpoint': ['checkpoint', 'days', 'png'],
  'qr participant': ['event', 'email', 'days', 'png'],
  seed: [],
};
/**
 * Options that must be present, keyed as in COMMANDS. A command without an entry, such as "event
 * list" or "seed", requires none.
 */
const REQUIRED: Record<string, string[]> = {
  'user create': ['email', 'password'],
  'event create': ['name'],
  'event approve': ['event'],
  'event reject': ['event'],
  'checkpoint add': ['event', 'name'],
  'checkpoint list': ['event'],
  'guest add': ['event'],
  'member set': ['event', 'email'],
  invite: ['event'],
  'qr checkpoint': ['checkpoint'],
  'qr participant': ['event', 'email'],
};

/**
 * Resolves the command and its options before main takes the lock or opens the database, so a
 * mistyped call touches no data.
 */
function parse(argv: string[]): { command: string; opts: Opts } {
  const words: string[] = [];
  // The command words end at the first argument starting with "--", so options have to follow the
  // command.
  while (words.length < argv.length && !argv[words.length].startsWith('--')) words.push(argv[words.length]);
  // The empty message marks a request for help rather than a mistake; main then prints the help
  // alone and returns 0. A call with "--help" first lands here too, as it leaves no words.
  if (!words.length || words[0] === 'help') throw new UsageError('');
  // "invite" and "seed" are found by their first word; otherwise the first two are joined, so
  // "event create" becomes one key. A lone "event" matches nothing and is reported as unknown.
  const command = COMMANDS[words[0]] ? words[0] : words.slice(0, 2).join(' ');
  const allowed = COMMANDS[command];
  if (!allowed) throw new UsageError(`unknown command "${words.slice(0, 2).join(' ')}"`);
  // For "event list foo" there are three words against the command's two, and "foo" is the one
  // reported.
  if (words.length > command.split(' ').length)
    throw new UsageError(`unexpected argument "${words[command.split(' ').length]}"`);
  // Only this command's options and the common ones are declared, so strict parsing rejects, say,
  // --png on "event list". Each one takes a value, which rules out bare flags.
  const options = Object.fromEntries([...allowed, ...COMMON].map((k) => [k, { type: 'string' as const }]));
  let values: Opts;
  try {
    values = parseArgs({
      args: argv.slice(words.length),
      options,
      strict: true,
      allowPositionals: false,
    }).values as Opts;
  } catch (err) {
    // parseArgs throws its own error type for an unknown option or a missing value; its message is
    // carried over into a UsageError.
    throw new UsageError((err as Error).message);
  }
  // Tests for absence only: an empty value such as "--name=" passes here and reaches the command
  // function.
  for (const r of REQUIRED[command] ?? []) {
    if (values[r] === undefined) throw new UsageError(`${command}: --${r} is required`);
  }
  return { command, opts: values };
}

/**
 * Returns the absolute path written, or null when --png was not given, so callers print the image
 * line only for a real file.
 */
async function writePng(file: string | undefined, text: string): Promise<string | null> {
  if (file === undefined) return null;
  const target = path.resolve(file);
  if (!target.toLowerCase().endsWith('.png')) throw new UsageError('--png must name a .png file');
  const dir = path.dirname(target);
  // The folder is not created; checking it first turns a mistyped path into a usage message
  // instead of a file system error.
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new UsageError(`--png: the folder ${dir} does not exist`);
  await QRCode.toFile(target, text, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 640,
  });
  return target;
}

/**
 * Dispatches one parsed command. It relies on parse having enforced the required options, and
 * leaves opening and closing the database to main. Results go through out, which a caller of main
 * can replace.
 */
async function run(
  db: Database,
  command: string,
  o: Opts,
  out: (s: string) => void,
  place: { dataDir: string; env: NodeJS.ProcessEnv },
): Promise<void> {
  switch (command) {
    case 'user create': {
      const u = await addUser(db, {
        email: o.email,
        password: o.password,
        name: o.name,
        phone: o.phone,
      });
      out(`user ${u.id} ${u.email}`);
      return;
    }
    case 'event create': {
      const e = await addEvent(db, {
        name: o.name,
        venue: o.venue,
        startsAt: o['starts-at'],
        endsAt: o['ends-at'],
        approval: o.approval,
        visibility: o.visibility,
        contributions: o.contributions,
        uploads: o.uploads,
        requireCheckin: o['require-checkin'],
        requireCheckpointForUploads: o['require-checkpoint-for-uploads'],
        joinApproval: o['join-approval'],
        admin: o.admin,
      });
      out(`event ${e.id}`);
      return;
    }
    // Both commands share this body, and the command name alone selects the decision.
    case 'event approve':
    case 'event reject':
      await decideEvent(db, o.event, command === 'event approve' ? 'approved' : 'rejected');
      out(`event ${o.event} ${command === 'event approve' ? 'approved' : 'rejected'}`);
      return;
    case 'event list': {
      const rows = await listEvents(db);
      if (!rows.length) out('no events');
      for (const e of rows) {
        // A missing start or end prints as a dash, so an event with neither shows "— → —".
        const when = [e.starts_at, e.ends_at].map((d) => (d ? new Date(d).toISOString() : '—')).join(' → ');
        out(
          `${e.id}  ${e.name}${e.venue ? ` @ ${e.venue}` : ''}\n  ${when}  approval=${e.approval_status} gallery=${e.gallery_visibility} ` +
            `contributions=${e.contributions_mode} uploads=${e.uploads_enabled ? 'on' : 'off'}\n` +
            `  members=${e.active_members} pending=${e.pending_requests} checkpoints=${e.checkpoints} photos=${e.photos}`,
        );
      }
      return;
    }
    case 'checkpoint add': {
      const c = await addCheckpoint(db, { event: o.event, name: o.name, order: o.order });
      out(`checkpoint ${c.id}`);
      return;
    }
    case 'checkpoint list': {
      const rows = await listCheckpoints(db, { event: o.event });
      if (!rows.length) out('no checkpoints');
      for (const c of rows) out(`${c.id}  ${c.display_order}. ${c.name}  check-ins=${c.check_ins}`);
      return;
    }
    case 'guest add': {
      const g = await addGuest(db, {
        event: o.event,
        email: o.email,
        phone: o.phone,
        name: o.name,
      });
      out(`guest-list entry ${g.id}`);
      return;
    }
    case 'member set': {
      const m = await setMember(db, {
        event: o.event,
        email: o.email,
        role: o.role,
        status: o.status,
      });
      out(`membership of ${m.userId} set`);
      return;
    }
    case 'invite': {
      const i = await mintJoinInvite(db, { event: o.event, days: o.days, by: o.by });
      out(i.payload);
      out(i.link);
      out(`expires ${i.expiresAt.toISOString()}`);
      // The QR image encodes the payload, not the link. Both have been printed by now, so a
      // refused --png ends in a usage error with the invite already on screen.
      const png = await writePng(o.png, i.payload);
      if (png) out(`QR image ${png}`);
      return;
    }
    case 'qr checkpoint':
    case 'qr participant': {
      const q =
        command === 'qr checkpoint'
          ? await mintCheckpointQr(db, { checkpoint: o.checkpoint, days: o.days })
          : await mintParticipantQr(db, { event: o.event, email: o.email, days: o.days });
      out(q.payload);
      const png = await writePng(o.png, q.payload);
      if (png) out(`QR image ${png}`);
      return;
    }
    case 'seed': {
      // The photos go through the media service's own code, over the stack's object store. (The
      // port only names the origin of signed URLs, and none is signed here.)
      const settings = mediaSettingsFromEnv(place.env, {
        dataDir: place.dataDir,
        mediaPort: Number(place.env.MEDIA_PORT) || 54330,
      });
      const media = await MediaService.openLocal(settings);
      const endpoints = new MediaEndpoints(db, media, {
        faceConcurrency: settings.faceWorkers,
        // Diagnostics go to stderr, which keeps them apart from the results sent through out.
        log: (line) => console.error(line),
        dataDir: place.dataDir,
        maxOpenUploadsPerUser: settings.maxOpenUploadsPerUser,
        openUploadLifetimeSeconds: settings.openUploadLifetimeSeconds,
      });
      try {
        const result = await seedDemo(db, { log: out, photos: endpoints });
        out(`${result.photosAdded} photo(s) added`);
      } finally {
        // Closed in reverse order of creation, because the endpoints were built on the media
        // service. The finally block also covers a failed seeding, and the database stays open
        // until main closes it.
        await endpoints.close();
        await media.close();
      }
      return;
    }
  }
}

/**
 * Turns the "in use" error into a UsageError, so main reports it with exit code 2 and advice on
 * what to do. Other errors pass through unchanged and end in code 1. The returned function
 * releases the lock.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  try {
    return await takeDataDir(dataDir);
  } catch (err) {
    if (err instanceof DataDirInUseError) {
      throw new UsageError(
        `${err.message} (the local stack?); stop it first, or point DATABASE_URL at a Postgres server`,
      );
    }
    throw err;
  }
}

/**
 * Returns the exit code instead of exiting: 0 for success or help, 1 for a failed command, 2 for
 * wrong usage. The environment and the output function are parameters, so it can run inside
 * another process.
 */
export async function main(argv: string[], env = process.env, out = (s: string) => console.log(s)): Promise<number> {
  let parsed: { command: string; opts: Opts };
  try {
    parsed = parse(argv);
  } catch (err) {
    const msg = (err as Error).message;
    if (msg) console.error(`organiser: ${msg}\n`);
    console.error(HELP);
    return msg ? 2 : 0;
  }
  const { command, opts } = parsed;
  // An empty string survives the ?? operator, so "--database-url=" hides a set DATABASE_URL, and
  // the truthiness tests below then pick the embedded database.
  const databaseUrl = opts['database-url'] ?? env.DATABASE_URL ?? undefined;
  // Here || is used, so an empty option or variable falls through to the next source, ending at
  // .data under the server root.
  const dataDir = path.resolve(opts['data-dir'] || env.DATA_DIR || path.join(SERVER_ROOT, '.data'));
  // A no-op to start with, so the finally block can call it even when a database URL made the lock
  // unnecessary or locking failed.
  let unlock = async () => {};
  let db: Database | null = null;
  try {
    // The lock comes before opening, since only one process may own the embedded data directory. A
    // database server needs no such lock.
    if (!databaseUrl) unlock = await lockDataDir(dataDir);
    db = await openDatabase(databaseUrl ? { databaseUrl } : { dataDir });
    // Runs ahead of each command, the listing ones included.
    await migrate(db);
    await run(db, command, opts, out, { dataDir, env });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`organiser: ${err.message}`);
      return 2;
    }
    console.error(`organiser: ${(err as Error).message}`);
    return 1;
  } finally {
    // The database is closed before the lock is released; the other way round, another process
    // could open the directory while this one still used it. db is null if locking or opening
    // failed.
    await db?.close();
    await unlock();
  }
}

/**
 * True only when this module is the script Node was started with, so importing main elsewhere does
 * not run a command.
 */
const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (invokedDirectly) {
  // A closed pipe (organiser … | head) must not kill the process before the
  // database is closed.
  process.stdout.on('error', () => {});
  // Setting exitCode rather than calling process.exit lets pending output drain before Node ends
  // by itself.
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
