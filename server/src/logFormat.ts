// Log lines for a person at a terminal: the JSON lines the logger writes, as one readable line each (time,
// level, message, then the other members as key=value). Anything else (files, pipes, a log collector) gets
// the JSON lines as they are.
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const COLOURS: Record<number, string> = { 10: '90', 20: '36', 30: '32', 40: '33', 50: '31', 60: '35' };
/** Members every line has, or that the line's own words already say. */
const HIDDEN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);

function value(v: unknown): string {
  if (typeof v === 'string') return /^[^\s"=]+$/.test(v) ? v : JSON.stringify(v);
  return JSON.stringify(v) ?? String(v);
}

/** One JSON log line as readable text; a line that is not JSON is given back unchanged. */
export function formatLogLine(line: string, colour = false): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (!o || typeof o !== 'object') return line;
  const level = typeof o.level === 'number' ? o.level : 30;
  const time = typeof o.time === 'number' ? new Date(o.time).toISOString().slice(11, 23) : '';
  let name = (LEVELS[level] ?? String(level)).padEnd(5);
  if (colour) name = `\u001b[${COLOURS[level] ?? '0'}m${name}\u001b[0m`;
  const parts = [time, name];
  const req = o.req as { method?: string; url?: string; ip?: string } | undefined;
  const res = o.res as { statusCode?: number } | undefined;
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode !== undefined) parts.push(`→ ${res.statusCode}`);
  if (typeof o.responseTime === 'number') parts.push(`${o.responseTime.toFixed(1)} ms`);
  parts.push(String(o.msg ?? ''));
  if (req?.ip) parts.push(`ip=${req.ip}`);
  if (typeof o.reqId === 'string' || typeof o.reqId === 'number') parts.push(`req=${o.reqId}`);
  for (const [k, v] of Object.entries(o)) if (!HIDDEN.has(k)) parts.push(`${k}=${value(v)}`);
  let text = parts.filter((p) => p !== '').join('  ');
  const err = o.err as { message?: string; stack?: string } | undefined;
  if (err) text += `\n    ${(err.stack || err.message || '').split('\n').join('\n    ')}`;
  return text;
}

/** A stream that takes JSON log lines and writes them readable to `out`. */
export function readableLogStream(out: NodeJS.WritableStream & { hasColors?: () => boolean }): Writable {
  const colour = typeof out.hasColors === 'function' && out.hasColors();
  let rest = '';
  return new Writable({
    write(chunk, _enc, cb) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      const text = lines
        .filter((l) => l !== '')
        .map((l) => `${formatLogLine(l, colour)}\n`)
        .join('');
      if (text === '') cb();
      else out.write(text, () => cb());
    },
  });
}
