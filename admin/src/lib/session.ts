// Who is logged in: read once at start from the server, set by the login, cleared by the logout or
// an expired session.
import { reactive } from 'vue';
import { api, setCsrfToken } from './api';
import type { OperatorInfo, SessionAnswer } from '@protocol/admin/index';

export type Operator = OperatorInfo;

export const session = reactive<{ operator: Operator | null; checked: boolean }>({
  operator: null,
  checked: false,
});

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
    adopt(await api('GET /session', {}, { quiet: true, noRedirect: true }));
  } catch {
    forget();
  }
  session.checked = true;
}

export async function logout(): Promise<void> {
  try {
    await api('POST /logout', {}, { quiet: true, noRedirect: true });
  } finally {
    forget();
  }
}
