// A stand-in recognition service on loopback for journeys that need failures on demand. It
// speaks the real service's protocol (GET make-token, POST ocr-v1?auto= with a JSON body,
// answers {code, msg, data}), allows the app's origin by CORS, and answers each recognition
// request as the journey's plan says: a result, a refusal with a "msg", a hang, or a non-JSON body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export type Reply =
  | { kind: 'ok'; data?: unknown; delayMs?: number }
  | { kind: 'refuse'; code: number; msg: string; delayMs?: number }
  | { kind: 'hang' }
  | { kind: 'garbage' };

export interface SeenRequest {
  /** 1 for the first recognition request since the plan was set. */
  n: number;
  auto: string;
  type: unknown;
  imageBytes: number;
  headers: Record<string, string | string[] | undefined>;
}

export type Plan = (req: SeenRequest) => Reply;

/** What a real service gives for each type, enough for the app to store and show. */
export function defaultData(type: unknown, n: number): unknown {
  if (type === 3)
    return {
      name: '李四',
      sex: '男',
      mz: '汉',
      birth: '1990年1月1日',
      address: '上海市',
      idCardNo: '310101199001010011',
    };
  if (type === 4) return [`${100000 + n}`];
  return `第${n}张图片的文字`;
}

export interface StandinService {
  url: string;
  requests: SeenRequest[];
  /** Requests held unanswered whose connection is still open. */
  hanging(): number;
  setPlan(plan: Plan): void;
  close(): Promise<void>;
}

const HEADERS = 'app_type, token, en_token, app_version, app_store_type, brands, device_token, content-type';

function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST');
  res.setHeader('access-control-allow-headers', HEADERS);
}

function send(res: ServerResponse, body: unknown): void {
  cors(res);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startStandin(plan: Plan = () => ({ kind: 'ok' })): Promise<StandinService> {
  let current = plan;
  const requests: SeenRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'OPTIONS') {
      cors(res);
      // as the real service: the browser keeps the preflight's answer for ten minutes
      res.setHeader('access-control-max-age', '600');
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/zx-api/common/make-token') {
      send(res, { code: 0, msg: '', data: 'standin-device-token' });
      return;
    }
    if (req.method !== 'POST' || url.pathname !== '/zx-api/common/ocr-v1') {
      send(res, { code: 4004, msg: '接口不存在', data: null });
      return;
    }
    let body: { imageBase?: unknown; type?: unknown } = {};
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      // an unreadable body is answered like any other request
    }
    const seen: SeenRequest = {
      n: requests.length + 1,
      auto: url.searchParams.get('auto') ?? '',
      type: body.type,
      imageBytes: typeof body.imageBase === 'string' ? Buffer.from(body.imageBase, 'base64').length : 0,
      headers: req.headers,
    };
    requests.push(seen);
    const reply = current(seen);
    if (reply.kind === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (reply.kind === 'garbage') {
      cors(res);
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html>gateway</html>');
      return;
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.kind === 'refuse') send(res, { code: reply.code, msg: reply.msg, data: null });
    else send(res, { code: 0, msg: '', data: reply.data ?? defaultData(seen.type, seen.n) });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('stand-in service has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    hanging: () => hanging.size,
    setPlan(p) {
      current = p;
      requests.length = 0;
    },
    async close() {
      for (const res of hanging) res.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
