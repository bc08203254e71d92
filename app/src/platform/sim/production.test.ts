import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, expect, it } from 'vitest';

// A production app must never accept a simulated beacon: its bundle holds no simulator.
const appDir = path.resolve(import.meta.dirname, '../../..');
const outDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-prod-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.m?js$/.test(f))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'));
}

it('leaves the simulators out of the production bundle', { timeout: 120_000 }, async () => {
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const code = scripts(outDir).join('\n');
  // The beacon search itself is there…
  expect(code).toContain('d1cfef01-dc83-40dc-931b-596450f7db6f');
  // …but nothing of the simulated central, its panel or its window hook.
  for (const marker of ['__tropinariaSim', 'симулятор', 'sim-panel', 'Симулятор маяков']) {
    expect(code).not.toContain(marker);
  }
});
