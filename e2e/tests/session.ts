import type { APIRequestContext, Page } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';

export interface Session {
  patient: { id: number; user: { firstName: string; lastName: string; phone: string } };
  accessToken: string;
  refreshToken: string;
}

/** A Mali mobile number no other test uses. */
export function freshLocalPhone(): string {
  return `76${String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0')}`;
}

/**
 * Signs a new patient up and in through the API, as the app would, so a test
 * can start on the signed-in tabs without walking through the sign-in screens.
 */
export async function signUpAndIn(
  request: APIRequestContext,
  /** The data folder of the server `request` talks to, when not the main one. */
  dataDir?: string,
): Promise<Session> {
  const local = freshLocalPhone();
  const phone = `+223${local}`;
  const created = await request.post('/api/patients', {
    data: {
      firstName: 'Mariam',
      lastName: 'Keïta',
      email: `mariam.${local}@example.ml`,
      phone,
      birthDate: '1995-03-05T00:00:00.000Z',
    },
  });
  if (!created.ok()) throw new Error(`sign-up failed: ${created.status()}`);
  // Binds the number's code to this sign-up, as the app that signed up keeps it.
  const { signupSecret } = (await created.json()).data;
  const before = countSentTo(phone, dataDir);
  const login = await request.post('/api/authentication/login', {
    data: { phone, clientType: 'patient', signupSecret },
  });
  if (!login.ok()) throw new Error(`code request failed: ${login.status()}`);
  const otp = await nextCodeTo(phone, before, 10_000, dataDir);
  const verified = await request.post('/api/authentication/verify-otp', {
    data: { phone, otp, clientType: 'patient', signupSecret },
  });
  const tokens = (await verified.json()).data;
  const { signupSecret: _secret, ...patient } = (await created.json()).data;
  return { patient, accessToken: tokens.access_token, refreshToken: tokens.refresh_token };
}

/** Puts a session into the page's storage before the app starts, as a signed-in device has it. */
export async function useSession(page: Page, session: Session, language?: 'fr' | 'en') {
  await page.addInitScript(
    ({ session, language }) => {
      localStorage.setItem('authToken', session.accessToken);
      localStorage.setItem('refreshToken', session.refreshToken);
      localStorage.setItem('currentPatient', JSON.stringify({ data: session.patient }));
      if (language) localStorage.setItem('user-language', language);
    },
    { session, language },
  );
}
