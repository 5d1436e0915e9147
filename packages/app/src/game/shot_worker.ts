// The phone's shot worker: Box2D, the simulation and the computer opponent, off the page.
import { InlineShotEngine, serveRequest, type WorkerRequest } from './shot_engine';

interface WorkerScope {
  addEventListener(type: 'message', fn: (e: { data: WorkerRequest }) => void): void;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

const scope = self as unknown as WorkerScope;
const engine = new InlineShotEngine();
// Box2D loads as the worker starts, before the page asks: its first request waits for it.
engine.ready().catch(() => {}); // a failure is the "start" request's answer
const post = (reply: unknown, transfer: ArrayBuffer[]): void => scope.postMessage(reply, transfer);
scope.addEventListener('message', (e) => {
  void serveRequest(e.data, engine, post).then(({ reply, transfer }) => post(reply, transfer));
});
