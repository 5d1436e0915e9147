/**
 * The empty export makes this file a module without any content.
 */
export {};
