import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const json = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

interface Locked {
  version?: string;
  dev?: boolean;
  engines?: { node?: string } | string[];
}

describe('Node versions', () => {
  const declared: string = json('package.json').engines.node;
  const lowest = semver.minVersion(declared)!.version;
  const packages: Record<string, Locked> = json('package-lock.json').packages;

  // What is installed for running (not only for developing): the servers' dependencies among
  // them, which must start on every Node the project says it supports.
  it.each([lowest, '24.0.0'])('every run-time dependency accepts Node %s', (node) => {
    const refused = Object.entries(packages)
      .filter(([name, p]) => name !== '' && !p.dev)
      .filter(([, p]) => {
        const range = Array.isArray(p.engines) ? undefined : p.engines?.node;
        return range !== undefined && !semver.satisfies(node, range);
      })
      .map(([name, p]) => `${name}@${p.version}: ${JSON.stringify(p.engines)}`);
    expect(refused).toEqual([]);
  });
});
