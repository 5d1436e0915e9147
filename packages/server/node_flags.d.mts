// Types of node_flags.mjs for the TypeScript that reads it.
export declare const NODE_FLAGS: readonly string[];
