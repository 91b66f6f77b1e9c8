// Who is logged in: read once at start from the server, set by the login, cleared by the logout or
// an expired session.
import { reactive } from 'vue';
import { call, setCsrfToken } from './api';
import type { Role } from './sections';

export interface Operator {
  id: number;
  name: string;
  phone: string;
  role: Role;
  totp_enabled?: boolean;
}

export const session = reactive<{ operator: Operator | null; checked: boolean }>({
  operator: null,
  checked: false,
});

interface SessionAnswer {
  operator: Operator;
  csrf_token: string;
}

export function adopt(a: SessionAnswer): void {
  session.operator = a.operator;
  setCsrfToken(a.csrf_token);
}

export function forget(): void {
  session.operator = null;
  setCsrfToken('');
}

/** The session the cookie holds, if any. */
export async function restore(): Promise<void> {
  try {
    adopt(await call<SessionAnswer>('/session', {}, { method: 'GET', quiet: true, noRedirect: true }));
  } catch {
    forget();
  }
  session.checked = true;
}

export async function logout(): Promise<void> {
  try {
    await call('/logout', {}, { quiet: true, noRedirect: true });
  } finally {
    forget();
  }
}
