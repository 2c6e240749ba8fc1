// The fixed ids and the password of the demo data (seed.ts). A plain CommonJS
// module, so the seed, the app's jest tests (CommonJS through babel) and the
// browser journeys (ESM) all read the same values.
'use strict';

/** The password of every demo account, unless YORVEL_DEMO_PASSWORD names another. */
exports.demoPassword = 'yorvel-demo';

/** Fixed ids keep the demo stable across runs and easy to reference. */
exports.demoEvents = Object.freeze({
  live: '5eed0000-0000-4000-8000-000000000001',
  upcoming: '5eed0000-0000-4000-8000-000000000002',
  past: '5eed0000-0000-4000-8000-000000000003',
  pendingApproval: '5eed0000-0000-4000-8000-000000000004',
  rejected: '5eed0000-0000-4000-8000-000000000005',
});

exports.demoCheckpoints = Object.freeze({
  gate: '5eed0000-0000-4000-8000-0000000000c1',
  ceremony: '5eed0000-0000-4000-8000-0000000000c2',
  dinner: '5eed0000-0000-4000-8000-0000000000c3',
  registration: '5eed0000-0000-4000-8000-0000000000c4',
  stage: '5eed0000-0000-4000-8000-0000000000c5',
  rooftop: '5eed0000-0000-4000-8000-0000000000c6',
});
