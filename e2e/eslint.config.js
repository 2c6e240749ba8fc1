import { nodeWorkspaceConfig } from '../eslint.node.mjs';

// The harness pages are Expo projects of their own (bundled by Metro, not run by Node).
export default nodeWorkspaceConfig(import.meta.dirname, ['harness/**', '.builds/**']);
