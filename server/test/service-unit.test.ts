// The systemd unit in docs/: valid for systemd, and in step with how the server starts and stops.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const serverDir = join(import.meta.dirname, '..');
const unitFile = join(serverDir, '..', 'docs', 'pedidos.service');
const unit = readFileSync(unitFile, 'utf8');
const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1];

const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
const hasAnalyze = analyze.status === 0;
if (!hasAnalyze) console.log('systemd-analyze no está instalado: no se verifica la unidad con systemd.');

describe('docs/pedidos.service', () => {
  it.skipIf(!hasAnalyze)('passes systemd-analyze verify without a warning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-unit-'));
    try {
      const copy = join(dir, 'pedidos.service');
      copyFileSync(unitFile, copy);
      // verify checks that the program exists: where Node lives elsewhere, point at this one.
      if (!existsSync('/usr/bin/node')) {
        writeFileSync(copy, unit.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
      }
      const res = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8', cwd: dir });
      expect(res.stderr).toBe('');
      expect(res.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts the server as npm start does, from the server folder, and leaves it time to drain', () => {
    expect(setting('WorkingDirectory')).toMatch(/\/server$/);
    const [, script, command] = /--import tsx (\S+) (\S+)$/.exec(setting('ExecStart') ?? '') ?? [];
    expect(existsSync(join(serverDir, script!))).toBe(true);
    expect(command).toBe('serve');
    expect(setting('KillSignal')).toBe('SIGTERM');
    // The primary of several workers gives them 15 s to drain before it ends them.
    expect(Number(setting('TimeoutStopSec'))).toBeGreaterThan(15);
    expect(setting('Restart')).toBe('on-failure');
  });
});
