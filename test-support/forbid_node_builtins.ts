// The plugin lives with the build in tools/build; this path stays for importers not yet moved to it.
export { forbidNodeBuiltins } from '../tools/build/forbid_node_builtins';
