import { randomUUID } from 'node:crypto';

import { expect } from 'vitest';

import type { App } from '../src/app.ts';
import { smsSize } from '../src/messaging/sms.ts';

export const USSD_TOKEN = 'ussd-gateway-secret-0123456789abcdef';
export const SMS_TOKEN = 'sms-inbound-secret-0123456789abcdef';
export const channels = { ussdToken: USSD_TOKEN, smsInboundToken: SMS_TOKEN };

/** One callback as the gateway posts it: a form, with its secret. */
export function ussdCall(
  app: App,
  fields: Record<string, string>,
  headers: Record<string, string> = { authorization: `Bearer ${USSD_TOKEN}` },
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url: '/api/ussd',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
}

/**
 * A whole session as a phone plays it: the dial (empty text), then each answer, the text
 * growing by "*" as gateways send it. Answers every screen met, the dial's first. `apps`
 * take the steps in turn (two instances answering alternate steps).
 */
export async function playSession(
  apps: App | App[],
  phone: string,
  answers: string[],
  sessionId = `s-${randomUUID()}`,
): Promise<string[]> {
  const list = Array.isArray(apps) ? apps : [apps];
  const screens: string[] = [];
  for (let i = 0; i <= answers.length; i += 1) {
    const res = await ussdCall(list[i % list.length], {
      sessionId,
      serviceCode: '*123#',
      phoneNumber: phone,
      text: answers.slice(0, i).join('*'),
    });
    if (res.statusCode !== 200) throw new Error(`step ${i}: ${res.statusCode} ${res.body}`);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    screens.push(res.body);
  }
  return screens;
}

/** How a USSD screen is measured: GSM-7 septets, its CON or END included. */
export function screenSize(text: string): { gsm7: boolean; units: number } {
  const { encoding, units } = smsSize(text);
  return { gsm7: encoding === 'gsm7', units };
}

/** An inbound SMS from the gateway, as JSON or as a form. */
export function inboundSms(app: App, fields: Record<string, string>, asForm = false) {
  return app.inject({
    method: 'POST',
    url: '/api/sms/inbound',
    headers: {
      authorization: `Bearer ${SMS_TOKEN}`,
      'content-type': asForm ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    payload: asForm ? new URLSearchParams(fields).toString() : JSON.stringify(fields),
  });
}
