// The push figures' sender, in a thread of its own: the demo chat server, and a sender for pushes
// to any subscription. Apart, its heap is not in the figure of the heap that receives the pushes.
import { parentPort } from 'node:worker_threads';
import { PushSender, type PushSubscription } from '../demo/push.js';
import { startDemoServer } from '../demo/server.js';

/** What the bench asks of the sender: a push to a demo user's subscriptions, or to this one. */
export type SendOrder = { payload: string } & ({ user: string } | { subscription: PushSubscription });

export type SendRequest = SendOrder & { id: number };

/** The time the send began, as performance.timeOrigin + performance.now() in the sender's thread; why it failed, if it did. */
export interface SendReply {
  id: number;
  sentAt: number;
  error?: string;
}

/** The sender's first message: where the demo listens. */
export interface SenderReady {
  demoUrl: string;
}

const port = parentPort;
if (!port) throw new Error('the push sender runs in a worker thread');
const demo = await startDemoServer({ port: 0 });
const sender = await PushSender.load();
port.on('message', (request: SendRequest | 'close') => {
  if (request === 'close') {
    void demo.close().then(() => port.close());
    return;
  }
  const sentAt = performance.timeOrigin + performance.now();
  const sent =
    'user' in request
      ? demo.sendPush(request.user, request.payload)
      : sender.send(request.subscription, request.payload, { TTL: 60, urgency: 'normal' });
  void sent.then(
    () => port.postMessage({ id: request.id, sentAt } satisfies SendReply),
    (error: unknown) => port.postMessage({ id: request.id, sentAt, error: String(error) } satisfies SendReply),
  );
});
port.postMessage({ demoUrl: demo.url } satisfies SenderReady);
