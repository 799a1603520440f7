// Text from the server and the user is shown as text: the app has no way to turn a string into markup or code.
// React renders every string as text; these are the escape hatches around that, and none may appear.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : /\.(ts|tsx|html)$/.test(name) ? [p] : [];
  });
}

describe('text is never markup', () => {
  it('no HTML or code escape hatch in the app sources or its page', () => {
    const hatches =
      /dangerouslySetInnerHTML|\.innerHTML|\.outerHTML|insertAdjacentHTML|document\.write|\beval\(|new Function\(|srcdoc|DOMParser|createContextualFragment/;
    const found = [
      ...files(join(root, 'src')).filter((f) => !/\.test\.tsx?$/.test(f)),
      join(root, 'index.html'),
    ]
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .map((line, i) => [f, i + 1, line] as const),
      )
      .filter(([, , line]) => hatches.test(line))
      .map(([f, n, line]) => `${f.slice(root.length + 1)}:${n}: ${line.trim()}`);
    expect(found).toEqual([]);
  });

  it('the page has no inline script or handler the policy would have to allow', () => {
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>\s*\S/);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  });
});
