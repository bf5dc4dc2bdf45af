import { describe, expect, test } from 'vitest';

import { buildTestApp, dialects } from './helper.ts';

describe.each(dialects)('the application on %s', (dialect) => {
  test('unknown endpoints answer a JSON 404 inside the error envelope', async () => {
    const { app } = await buildTestApp({ dialect });
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
    await app.close();
  });
});
