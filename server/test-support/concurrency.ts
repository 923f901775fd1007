// Whether a server answers a small request while a slow one of another window is under way.
import type { IncomingMessage } from 'node:http';
import type { TestResponse, TestServer } from './server.ts';

/**
 * Sends the slow request, waits until the server has read its whole body, then sends GET
 * /api/health. Answers the order in which the two answers came and the slow one's answer: a
 * server that does the slow work on its own thread answers the small request only after it.
 */
export async function answeredMeanwhile(server: TestServer, slowPath: string, send: () => Promise<TestResponse>): Promise<{ order: string[]; slow: TestResponse }> {
  const order: string[] = [];
  const arrived = new Promise<void>((resolve) => {
    const seen = (request: IncomingMessage) => {
      if (!request.url?.startsWith(slowPath)) return;
      server.app.server.off('request', seen);
      // A GET carries no body: the server has it whole as soon as it is seen.
      if (request.method === 'GET') resolve();
      else request.once('end', () => resolve());
    };
    server.app.server.on('request', seen);
  });
  const slow = send().then((answer) => {
    order.push('slow');
    return answer;
  });
  await arrived;
  const health = await server.api('GET', '/api/health');
  order.push(health.status === 200 ? 'small' : `small ${health.status}`);
  return { order, slow: await slow };
}
