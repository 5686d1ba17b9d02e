// The import walls, proven on probe files placed in each folder through the project's own lint configuration.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Only the wall rule runs, so the probes need no place in the TypeScript project.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'layers/walls',
});

/** The rule ids lint reports for `code` as if it were the file `file` of the checkout. */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

const WALL = ['layers/walls'];
const FREE: string[] = [];

// [probe file, import, expected]
const CASES: [string, string, string[]][] = [
  // lib/: never the host or the page, src/print/ aside
  ['lib/probe.ts', "import { byIds } from '../src/screens/util';", WALL],
  ['lib/forest/probe.ts', "import { byIds } from '../../src/screens/util';", WALL],
  ['lib/probe.ts', "import { bus } from '../main/bus';", WALL],
  ['lib/probe.ts', "import { areaText } from '../src/print/locationmap';", FREE],
  ['lib/probe.ts', "import fs from 'node:fs'; import { openDb } from './db';", FREE],
  // main/: lib/, engines/, src/print/, never the rest of the page
  ['main/probe.ts', "import { defineDraw } from '../src/screens/draw';", WALL],
  ['main/commands/probe.ts', "import type { Qrv } from '../../src/screens/qrv';", WALL],
  ['main/probe.ts', "import { areaText } from '../src/print/locationmap'; import { openDb } from '../lib/db'; import fs from 'node:fs';", FREE],
  // cores: no adapter, no page, no Node built-in
  ['lib/db-core/probe.ts', "import { byIds } from '../../src/screens/util';", WALL],
  ['lib/db-core/probe.ts', "import { openDb } from '../db';", WALL],
  ['lib/db-core/probe.ts', "import fs from 'node:fs';", WALL],
  ['lib/geo-core/probe.ts', "import path from 'path';", WALL],
  ['lib/geo-core/probe.ts', "import { DatabaseSync } from 'node:sqlite';", WALL],
  ['lib/db-core/probe.ts', "import { Database } from '../sqlite';", WALL],
  ['lib/probe-core.ts', "import type { Statement } from './sqlite';", WALL],
  ['lib/probe-core.ts', "import { openStore } from './store';", WALL],
  ['lib/forest/probe-core.ts', "import { importStands } from './import';", WALL],
  ['lib/db-core/probe.ts', "import { normalizeLabel } from '../ai-labels-core'; import { run } from '../geo-core/index'; import { UserError } from '../../engines/errors';", FREE],
  ['lib/pdf-image/pdf-image-core.ts', "import zlib from 'node:zlib';", FREE],
  ['lib/pdf-image/pdf-image-core.ts', "import fs from 'node:fs';", WALL],
  ['lib/probe-core.ts', "import zlib from 'node:zlib';", WALL],
  // src/print/: nothing of the rest of the page
  ['src/print/probe.ts', "import { byIds } from '../screens/util';", WALL],
  ['src/print/probe.ts', "import { fmtNumber } from '../../engines/format';", FREE],
  // engines/: only engines/
  ['engines/probe.ts', "import { areaText } from '../src/print/locationmap';", WALL],
  ['engines/gpkg/probe.ts', "import { normalizeLabel } from '../../lib/ai-labels-core';", WALL],
  ['engines/probe.ts', "import os from 'node:os';", WALL],
  ['engines/gpkg/probe.ts', "import { Database } from '../../lib/sqlite'; import { backup } from 'node:sqlite';", [...WALL, ...WALL]],
  ['engines/area/probe.ts', "import { WGS84 } from '../crs'; import proj4 from 'proj4';", FREE],
  // src/: never lib/, main/ or Node built-ins, however it is written
  ['src/screens/probe.ts', "import { openDb } from '../../lib/db';", WALL],
  ['src/panels/probe.ts', "import type { HostContext } from '../../main/context';", WALL],
  ['src/screens/probe.ts', "export * from '../../lib/db-core';", WALL],
  ['src/screens/probe.ts', "export async function f() { return import('../../main/bus'); }", WALL],
  ['src/screens/probe.ts', "import fs from 'fs';", WALL],
  ['src/screens/probe.ts', "import { Database } from '../../lib/sqlite'; import { DatabaseSync } from 'node:sqlite';", [...WALL, ...WALL]],
  ['src/screens/probe.ts', "import { join } from 'node:path/posix';", WALL],
  ['src/screens/probe.ts', "import { areaText } from '../print/locationmap'; import { area } from '../../engines/area/index'; import OlMap from 'ol/Map'; import '../styles/app.css';", FREE],
  // tests are harness and may reach across
  ['src/screens/probe.test.ts', "import { openDb } from '../../lib/db'; import fs from 'node:fs';", FREE],
];

describe('import walls', () => {
  it.each(CASES)('%s: %s', async (file, code, expected) => {
    expect(await problems(file, code)).toEqual(expected);
  });

  it('names both layers and the reason', async () => {
    const [result] = await eslint.lintText("import { byIds } from '../../src/screens/util';", { filePath: path.join(ROOT, 'lib/db-core/probe.ts') });
    expect(result.messages[0].message).toBe(
      "core code may not import page code ('../../src/screens/util'): a core imports only cores, engines/ and src/print/: never an adapter, the host or the page.",
    );
  });
});
