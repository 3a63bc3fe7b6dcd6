// A real HTTP server on loopback for the service client's tests: it records every request as it
// arrived on the wire and answers as the test says (including never).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values as sent, in order. */
  rawHeaders: [string, string][];
  body: Buffer;
}

export type Reply =
  { status?: number; json: unknown } | { status?: number; text: string; contentType?: string } | 'hang';

export interface LoopbackService {
  base: string;
  seen: SeenRequest[];
  /** What to answer; called per request. */
  reply: (req: SeenRequest) => Reply;
  close(): Promise<void>;
}

export async function startLoopbackService(reply: LoopbackService['reply']): Promise<LoopbackService> {
  const sockets = new Set<Socket>();
  const service: LoopbackService = { base: '', seen: [], reply, close: async () => {} };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = req.rawHeaders;
      const pairs: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: pairs,
        body: Buffer.concat(chunks),
      };
      service.seen.push(seen);
      const r = service.reply(seen);
      if (r === 'hang') return;
      res.statusCode = r.status ?? 200;
      if ('json' in r) {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(r.json));
      } else {
        res.setHeader('content-type', r.contentType ?? 'text/plain; charset=utf-8');
        res.end(r.text);
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return service;
}

/** A loopback address where nothing listens: a port that was just free. */
export async function unreachableBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
