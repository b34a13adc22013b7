// The application object: lives for the whole run and holds the values every screen shares.

import { reactive } from 'vue'
import { loadSettings, settings } from './config'
import { onLaunch as launchSteps, onShow as foregroundSteps } from './common/app-launch'

export interface GlobalData {
  /** The category the category tab shows next. */
  cid: string
  /** Base address of stored files. */
  cosUrl: string
}

/** A web start has no platform launch options; a scanned link carries them as `scene` and `q`. */
function launchOptions(): { scene?: number; query?: Record<string, string> } {
  const params = new URLSearchParams(location.search)
  const scene = params.get('scene')
  return scene ? { scene: Number(scene), query: Object.fromEntries(params) } : {}
}

export const App = {
  globalData: reactive<GlobalData>({ cid: '', cosUrl: '' }),

  /** Runs once, before the entry page shows. */
  async onLaunch(): Promise<void> {
    await loadSettings()
    App.globalData.cid = settings.defaultCid
    App.globalData.cosUrl = settings.cosUrl
    await launchSteps()
  },

  /** Runs after launch and each time the app returns to the foreground. */
  onShow(): void {
    foregroundSteps(launchOptions())
  },

  onHide(): void {},
}

export type AppObject = typeof App
