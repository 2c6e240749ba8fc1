// The stack under test of upload_bench.ts, in a process of its own so that the
// uploading client does not share its event loop: a test stack with the media
// service, one approved event with an uploader and a second member, and an
// answer to "faces" once every queued face description has been stored.
import { signJwt } from '../src/auth/jwt.js';
import { createUser } from '../src/auth/users.js';
import { faceWorkersFromEnv } from '../src/media/index.js';
import { startTestStack } from '../src/testing/stack.js';

export interface UploadStackInfo {
  url: string;
  mediaUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  event: string;
  uploaderToken: string;
  viewerToken: string;
  /** The second member signs in with these, as the app does. */
  viewerEmail: string;
  password: string;
  /** Most face workers the stack's pool may run at once. */
  faceWorkers: number;
}

const send = (m: unknown) => process.send!(m);

async function main() {
  // As a stack sizes its face pool: MEDIA_FACE_WORKERS, else the machine's cores but one.
  const faceWorkers = faceWorkersFromEnv(process.env);
  const stack = await startTestStack({ requireConfirmation: false, media: { faceWorkers } });
  const stamp = Date.now();
  const [uploader, viewer] = await Promise.all(
    ['uploader', 'viewer'].map((name) =>
      createUser(stack.db, {
        email: `${name}-${stamp}@bench.test`,
        password: 'upload bench password',
        confirmed: true,
      }),
    ),
  );
  const event = await stack.db.transaction(async (tx) => {
    const r = await tx.query<{ id: string }>(
      `insert into public.events (name, approval_status) values ('Upload bench', 'approved') returning id`,
    );
    const id = r.rows[0]!.id;
    await tx.query(
      `insert into public.event_memberships (event_id, user_id, role, status)
       values ($1, $2, 'member', 'active'), ($1, $3, 'member', 'active')`,
      [id, uploader!.id, viewer!.id],
    );
    return id;
  });
  const now = Math.floor(Date.now() / 1000);
  const token = (sub: string) =>
    signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 7200 }, stack.jwtSecret);

  process.on('message', (m: string) => {
    if (m === 'faces') void stack.mediaServer!.facesIdle().then(() => send({ type: 'faces', at: Date.now() }));
    else if (m === 'stop')
      void stack.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
  send({
    type: 'ready',
    info: {
      url: stack.url,
      mediaUrl: stack.mediaUrl!,
      anonKey: stack.anonKey,
      serviceRoleKey: stack.serviceRoleKey,
      event,
      uploaderToken: token(uploader!.id),
      viewerToken: token(viewer!.id),
      viewerEmail: `viewer-${stamp}@bench.test`,
      password: 'upload bench password',
      faceWorkers,
    } satisfies UploadStackInfo,
  });
}

main().catch((err) => {
  console.error(`upload stack: ${(err as Error)?.stack ?? String(err)}`);
  process.exit(1);
});
