import { configure } from '@testing-library/react-native';

// Screens that load from the local stack answer in tens of milliseconds on an
// idle machine but can take seconds on a loaded CI runner: waiting for what a
// test asserts may take up to 10 s before it counts as a failure.
configure({ asyncUtilTimeout: 10000 });
