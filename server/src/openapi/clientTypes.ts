import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import openapiTS, { astToString } from 'openapi-typescript';
import * as prettier from 'prettier';

import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

// The API's description and the clients' types made from it, committed beside the code:
// `npm run api:types -w server` writes them, and the server's tests fail while they are stale.

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Where each generated file lives, from the repository's root. */
export const GENERATED_FILES = {
  document: 'server/openapi.json',
  portal: 'portal/src/apiTypes.gen.ts',
  mobile: 'mobile/src/services/apiTypes.gen.ts',
} as const;

const HEADER =
  '// Made from server/openapi.json by `npm run api:types -w server`: do not edit by hand.\n' + '';

/** The OpenAPI document the server publishes, from an app on an empty in-memory database. */
export async function apiDocument(): Promise<Record<string, unknown>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvoro-openapi-'));
  try {
    const config = {
      ...loadConfig({
        NODE_ENV: 'test',
        DATA_DIR: dataDir,
        TOKEN_SECRET: 'openapi-document-secret-openapi-document',
        LOG_LEVEL: 'silent',
      }),
      sqliteFile: ':memory:',
      databaseUrl: undefined,
      seedDemoData: false,
      webDir: undefined,
      portalDir: undefined,
    };
    const app = await buildApp(config, { outgoingWorker: false });
    try {
      await app.ready();
      const answer = await app.inject({ url: '/api/openapi.json' });
      if (answer.statusCode !== 200) throw new Error(`openapi.json answered ${answer.statusCode}`);
      return answer.json();
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function formatted(text: string, file: string): Promise<string> {
  const path = join(REPO_ROOT, file);
  const options = (await prettier.resolveConfig(path)) ?? {};
  return prettier.format(text, { ...options, filepath: path });
}

/** Every generated file's expected content, by its path from the repository's root. */
export async function generatedFiles(): Promise<Map<string, string>> {
  const document = await apiDocument();
  const types = HEADER + astToString(await openapiTS(document as never));
  const files = new Map<string, string>();
  files.set(
    GENERATED_FILES.document,
    await formatted(JSON.stringify(document), GENERATED_FILES.document),
  );
  files.set(GENERATED_FILES.portal, await formatted(types, GENERATED_FILES.portal));
  files.set(GENERATED_FILES.mobile, await formatted(types, GENERATED_FILES.mobile));
  return files;
}

/** The generated files whose committed content differs from what the code makes now. */
export async function staleFiles(): Promise<string[]> {
  const stale: string[] = [];
  for (const [file, content] of await generatedFiles()) {
    let committed: string | undefined;
    try {
      committed = readFileSync(join(REPO_ROOT, file), 'utf8');
    } catch {
      committed = undefined;
    }
    if (committed !== content) stale.push(file);
  }
  return stale;
}
