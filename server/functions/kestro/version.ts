// `order/getVersion`: offers the newest package to installs older than it.

import { ActionError, actions } from '../action'

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/

function parts(version: string): [number, number, number] | null {
  const m = VERSION.exec(version.trim())
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null
}

/** Negative when a is older than b; pre-release tags are ignored. */
export function compareVersions(a: [number, number, number], b: [number, number, number]): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2]
}

export const versionActions = actions({
  async 'order/getVersion'(data, { services }) {
    const current = parts(data.current_version)
    if (!current) throw new ActionError(400, '版本号格式不正确')
    const { latestVersion, latestVersionUrl } = services.settings
    const latest = parts(latestVersion)
    const update = Boolean(latest && latestVersionUrl && compareVersions(current, latest) < 0)
    return { update, url: update ? latestVersionUrl : '' }
  },
})
