/**
 * The shared fixtures corpus beside the worktree (real pages and answers
 * other projects recorded), and a `describe` for the blocks that read it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The corpus folder. */
export const SHARED = path.resolve(__dirname, '..', '..', 'shared', 'fixtures');

/**
 * `describe` when every one of `folders` is in the corpus; else a block that
 * is skipped without being collected (its cases are read from the corpus
 * while they are collected, so collecting it would fail).
 */
export function describeCorpus(...folders: string[]): (name: string, cases: () => void) => void {
  return folders.every((folder) => fs.existsSync(path.join(SHARED, folder)))
    ? describe
    : (name: string) => describe.skip(name, () => undefined);
}
