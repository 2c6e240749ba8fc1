/*
 * Exports the lint configuration the parent folder's helper builds from this directory's absolute
 * path.
 */
import { nodeWorkspaceConfig } from '../eslint.node.mjs';

export default nodeWorkspaceConfig(import.meta.dirname);
