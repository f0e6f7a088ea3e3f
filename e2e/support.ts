import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

import { BACKEND_PORT, OPERATOR_TOKEN } from './ports.mjs';

export const backendUrl = `http://127.0.0.1:${BACKEND_PORT}`;

export type OutboxMessage = { channel: string; destination: string; text: string; code: string; at: string };

/** Calls the staff interface of the local backend. */
export async function operator(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${backendUrl}/operator${path}`, {
    method,
    headers: {
      'x-operator-token': OPERATOR_TOKEN,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`operator ${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export async function outbox(): Promise<OutboxMessage[]> {
  const res = await fetch(`${backendUrl}/dev/outbox`);
  return (await res.json()) as OutboxMessage[];
}

/** The newest code sent to a destination, waiting briefly for it to arrive. */
export async function latestCode(destination: string): Promise<string> {
  const wanted = destination.replace(/\s/g, '').toLowerCase();
  for (let i = 0; i < 50; i += 1) {
    const found = (await outbox()).find((m) => m.destination.replace(/\s/g, '').toLowerCase() === wanted);
    if (found) return found.code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no code sent to ${destination}`);
}

/** A unique e-mail and phone for one journey, so journeys can run side by side. */
export function uniqueContact() {
  const n = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-8);
  return { email: `patient.${n}@exemple.fr`, phone: `06${n}` };
}

/** axe on the current page: no serious or critical violation. */
export async function checkA11y(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    blocking.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
  ).toEqual([]);
}

export const test = base;
export { expect };
