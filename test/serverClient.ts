/**
 * A plain HTTP client for tests of `zentrov serve`: node:http straight to the
 * server's loopback port, so it never passes through the test web's global
 * fetch dispatcher (which sends every fetch to the test web).
 */
import * as http from 'node:http';

import type { FastifyInstance } from 'fastify';

/** One answer of the server: status, headers (lower-case names), the body as text and parsed. */
export interface ServerReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** Sends one request to `base` + `path`; `body` makes it carry one. Fails only when the connection fails. */
export function request(
  base: string,
  path: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<ServerReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The resolve path for `link`, encoded as the app encodes it. */
export function resolvePath(link: string): string {
  return `/resolve?url=${encodeURIComponent(link)}`;
}

/** The same request as `request`, answered in-process by a server that need not listen. */
export async function inject(
  app: FastifyInstance,
  path: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: string } = {},
): Promise<ServerReply> {
  const res = await app.inject({
    method: (options.method ?? 'GET') as 'GET',
    url: path,
    headers: options.headers,
    payload: options.body,
  });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, headers: res.headers as http.IncomingHttpHeaders, text: res.body, json };
}
