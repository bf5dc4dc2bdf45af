// Writes the API's OpenAPI document and the portal's and app's types made from it;
// with --check, only says which of them the code no longer matches.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generatedFiles, REPO_ROOT, staleFiles } from '../src/openapi/clientTypes.ts';

if (process.argv.includes('--check')) {
  const stale = await staleFiles();
  if (stale.length > 0) {
    process.stderr.write(
      `Out of date with the routes' schemas: ${stale.join(', ')}\nRun: npm run api:types -w server\n`,
    );
    process.exit(1);
  }
  process.stdout.write("The API document and the clients' types are current.\n");
} else {
  for (const [file, content] of await generatedFiles()) {
    writeFileSync(join(REPO_ROOT, file), content);
    process.stdout.write(`wrote ${file}\n`);
  }
}
