// A real HTTP server on loopback for the service client's tests: it records every request as it
// arrived on the wire and answers as the test says (including never).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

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

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made for these tests only (its key
 * guards nothing): no client that checks certificates accepts it.
 */
const SELF_SIGNED = {
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQglAZGgcdu2Wo02znP
PdFe1l9zEI35rh62iZf0KDXqpsKhRANCAAQ+KDT0T2NNitRx0aKavSzZZ9wbICHy
XiaCVwL8YgIVOFLb7G2Ky1Hinnr0Br285adCckf4VFy7vZzS0VA3HTrS
-----END PRIVATE KEY-----`,
  cert: `-----BEGIN CERTIFICATE-----
MIIBnDCCAUGgAwIBAgIUcW55LkS07G60tGdRXKz59zeImPwwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyMDAxMzkyOVoYDzIxMjYxMTI2
MDEzOTI5WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQ+KDT0T2NNitRx0aKavSzZZ9wbICHyXiaCVwL8YgIVOFLb7G2Ky1Hi
nnr0Br285adCckf4VFy7vZzS0VA3HTrSo28wbTAdBgNVHQ4EFgQUvIYpx7cH4Eyi
Y6AnSpZrup+UxXUwHwYDVR0jBBgwFoAUvIYpx7cH4EyiY6AnSpZrup+UxXUwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARhwR/AAABgglsb2NhbGhvc3QwCgYIKoZI
zj0EAwIDSQAwRgIhAPfG8dt6sFTZnG0yAQDZkEe55qrBw0lyiylfFAAWo7xmAiEA
+kxWjZrsc8X7g8IJkBb0RxY7bttVY2FTDHlaxmJj40w=
-----END CERTIFICATE-----`,
};

/** A loopback server of one of the ways a service can fail below HTTP; `close` ends it. */
export interface BrokenService {
  base: string;
  close(): Promise<void>;
}

/**
 * "silent": accepts connections and never says a word. "reset": accepts and drops each one at
 * once. "badCertificate": speaks TLS with a self-signed certificate.
 */
export async function brokenService(kind: 'silent' | 'reset' | 'badCertificate'): Promise<BrokenService> {
  const sockets = new Set<Socket>();
  const keep = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  };
  const server =
    kind === 'badCertificate'
      ? createTlsServer(SELF_SIGNED, (s) => s.end())
      : createTcpServer((s) => {
          keep(s);
          if (kind === 'reset') s.resetAndDestroy();
        });
  server.on('connection', keep);
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `${kind === 'badCertificate' ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
