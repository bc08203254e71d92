import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setFiles } from '../src/platform/files';
import { nodeFiles, type NodeFilesOptions } from '../src/platform/files/node';
import { resetAppStateForTests } from '../src/state';
import { settled } from '../src/store';
import { resetAnswersForTests } from '../src/tour/answers';

/** A fresh document store in a temp folder and fresh app state for every test of the file. */
export function useTempStore(options: NodeFilesOptions = {}): { dir: () => string } {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tropinaria-store-'));
    setFiles(nodeFiles(dir, options));
    resetAppStateForTests();
    resetAnswersForTests();
  });
  afterEach(async () => {
    await settled();
    // A load started by the test (the final answers after getAnswers) may still be writing.
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return { dir: () => dir };
}
