// What the app's tests use to start a real server on loopback; production code never imports it.
export { CROWD_ON_LOOPBACK } from './limits_fixture';
export { startCluster, type TestCluster } from './cluster_harness';
// The refusal codes and their English texts, so the phone's tests can check its translations.
export { ErrorCode, ErrorText } from '../src/realtime/protocol';
