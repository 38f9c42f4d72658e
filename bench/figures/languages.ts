/**
 * What the app's languages cost an English phone: the JavaScript and CSS of the first screen
 * against the same app built from the commit before the languages came (the commit that added
 * `src/core/i18n.ts`, less one), taken from git and built here with this run's packages. Later
 * features are in ours and not in that build, so the ratio only grows with them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { formatBytes, type Row } from '../table.js';
import { firstScreenBytes } from './phone.js';
import { missing } from './requests.js';

function git(root: string, args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

/** Builds the app of the commit before the languages into `workDir`; its folder, or a reason it could not. */
function buildBefore(root: string, workDir: string): { dir: string; commit: string } | string {
  let commit: string;
  try {
    const added = git(root, ['log', '--diff-filter=A', '--format=%H', '--', 'src/core/i18n.ts']).split('\n').pop() ?? '';
    if (!added) return 'the commit that brought the languages is not in this clone';
    commit = git(root, ['rev-parse', `${added}^`]);
  } catch {
    return 'no git history here';
  }
  const src = join(workDir, 'before-languages');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  const archive = spawnSync('sh', ['-c', `git archive ${commit} | tar -x -C "${src}"`], { cwd: root });
  if (archive.status !== 0) return 'git archive failed';
  if (!existsSync(join(src, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  const out = join(src, 'dist-app');
  const built = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', out], {
    cwd: src,
    env: { ...process.env, TALMEO_APP_OUT: out },
  });
  if (built.status !== 0) return `the build of ${commit.slice(0, 8)} failed`;
  return { dir: out, commit };
}

export function languageBytesRows(root: string, appDir: string, workDir: string): Row[] {
  const before = buildBefore(root, workDir);
  if (typeof before === 'string') return [missing('first screen of an English phone against before the languages', '-', before)];
  const ours = firstScreenBytes(appDir);
  const theirs = firstScreenBytes(before.dir);
  return [
    {
      figure: `JavaScript and CSS an English phone loads for its first screen, gzip, against the app before languages (${before.commit.slice(0, 8)}, without the later features)`,
      ours: formatBytes(ours.gzip),
      baseline: formatBytes(theirs.gzip),
      ratio: ours.gzip / theirs.gzip,
      target: '<= 1.05',
    },
  ];
}
