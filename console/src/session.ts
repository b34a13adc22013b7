// The signed-in staff member: the token (kept in this browser), and his account as the cloud
// answers it. Sign-in goes through the identity service, as the app's does.

import { computed, ref } from 'vue'
import { CLOUD_PATHS } from '../../contract/wire'
import type { NewToken } from '../../contract/identity'
import type { StaffMember } from '../../contract/console/staff'
import { rolesMay, type StaffRole } from '../../contract/console/roles'

const KEY = 'kirel-console-token'

function stored(): NewToken | null {
  try {
    const value = JSON.parse(localStorage.getItem(KEY) ?? 'null') as NewToken | null
    return value && value.tokenExpired > Date.now() ? value : null
  } catch {
    return null
  }
}

export const token = ref<NewToken | null>(stored())
export const staff = ref<StaffMember | null>(null)

export const signedIn = computed(() => token.value !== null)

export function keepToken(next: NewToken | null): void {
  token.value = next
  if (next) localStorage.setItem(KEY, JSON.stringify(next))
  else localStorage.removeItem(KEY)
}

export function signOut(): void {
  const old = token.value?.token
  keepToken(null)
  staff.value = null
  // The token is revoked in the cloud too; the page does not wait for it.
  if (old)
    void fetch(`${CLOUD_PATHS.identity}/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${old}`, 'content-type': 'application/json' },
      body: '{}',
    })
}

/** Signs in with phone and password; answers the identity service's message on failure. */
export async function signInWithPassword(mobile: string, password: string): Promise<string | null> {
  const res = await fetch(`${CLOUD_PATHS.identity}/loginByPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  })
  const answer = (await res.json().catch(() => ({}))) as { code?: unknown; msg?: string; token?: string; tokenExpired?: number }
  if (answer.code !== 0 || !answer.token || !answer.tokenExpired) return answer.msg ?? '登录失败，请稍后再试'
  keepToken({ token: answer.token, tokenExpired: answer.tokenExpired })
  return null
}

/** May the signed-in member open what `roles` open? */
export function may(roles: readonly StaffRole[]): boolean {
  return staff.value !== null && rolesMay(staff.value.roles, roles)
}
