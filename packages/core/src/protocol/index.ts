// The real-time channel's vocabulary: one module per message with its payload type, its reader
// (unknown JSON in, a typed value out or a JsonReadError naming the key) and its writer.
export * from './events';
export * from './wire';
export * from './ack';
export * from './quick_chat';
export * from './match_request';
export * from './room_join';
export * from './room';
export * from './match_start';
export * from './shot';
export * from './shot_result';
export * from './state';
export * from './emoji';
export * from './presence';
export * from './error';
export * from './watch';
