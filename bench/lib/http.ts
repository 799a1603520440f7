// A JSON request over node:http with keep-alive, for the load benchmarks. fetch costs this client about twice the
// CPU per request, and the client must not be what limits the figures.
import http from 'node:http';

/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member */
type Any = any;

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

export function sendJson(
  url: string,
  path: string,
  body: string,
  token?: string,
  method = 'POST',
): Promise<{ status: number; json: Any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(url + path, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
        } catch (err) {
          reject(err as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
