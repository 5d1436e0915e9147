// The public surface of the game core, used by the app and the server.
export * from './models/json_read';
export * from './models/models';
export * from './models/rewards';
export * from './models/names';
export * from './game/rules/rules';
export * from './game/ai/carrom_ai';
export * from './game/ai/random';
export * from './game/physics/carrom_sim';
export * from './game/record/match_record';
export * from './game/record/replay_check';
export * from './game/match_numbers';
export * from './game/playback';
export * from './util/scheduler';
export * from './protocol/index';
