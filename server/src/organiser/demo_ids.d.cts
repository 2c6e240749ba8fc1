/**
 * Types the values of the CommonJS module as exact literals, so that TypeScript importers such as
 * seed.ts see fixed strings; a value changed in the .cjs module has to be changed here too.
 */
export declare const demoPassword: 'yorvel-demo';
export declare const demoEvents: Readonly<{
  live: '5eed0000-0000-4000-8000-000000000001';
  upcoming: '5eed0000-0000-4000-8000-000000000002';
  past: '5eed0000-0000-4000-8000-000000000003';
  pendingApproval: '5eed0000-0000-4000-8000-000000000004';
  rejected: '5eed0000-0000-4000-8000-000000000005';
}>;
export declare const demoCheckpoints: Readonly<{
  gate: '5eed0000-0000-4000-8000-0000000000c1';
  ceremony: '5eed0000-0000-4000-8000-0000000000c2';
  dinner: '5eed0000-0000-4000-8000-0000000000c3';
  registration: '5eed0000-0000-4000-8000-0000000000c4';
  stage: '5eed0000-0000-4000-8000-0000000000c5';
  rooftop: '5eed0000-0000-4000-8000-0000000000c6';
}>;
