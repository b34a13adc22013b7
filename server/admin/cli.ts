// `npm run admin -- <command> …`: the back office's tasks on the store in the data folder.

import { join } from 'node:path'
import { loadSettings } from '../settings'
import { openSqliteStore } from '../database/sqlite'
import { AdminError, approveEngineer, setEngineerLimit, setOrderState, setUserFlag } from './tasks'
import type { Store } from '../database/store'

const USAGE = `用法: npm run admin -- <命令>
  approve-engineer <手机号|用户id>        审核通过工程师
  set-limit <手机号|用户id> <数量>         设置工程师接单上限
  set-order-state <订单号> <状态>          设置订单状态（已完成、已取消、待改派、返修）
  make-admin <手机号|用户id> [off]         设为（或取消）后台管理员
  make-distributor <手机号|用户id> [off]   设为（或取消）分销商`

const commands: Record<string, { args: number; run: (store: Store, a: string[]) => Promise<string> }> = {
  'approve-engineer': { args: 1, run: (s, [who]) => approveEngineer(s, who) },
  'set-limit': { args: 2, run: (s, [who, n]) => setEngineerLimit(s, who, n) },
  'set-order-state': { args: 2, run: (s, [id, state]) => setOrderState(s, id, state) },
  'make-admin': { args: 1, run: (s, [who, off]) => setUserFlag(s, who, 'admin', off !== 'off') },
  'make-distributor': { args: 1, run: (s, [who, off]) => setUserFlag(s, who, 'distributor', off !== 'off') },
}

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command || args.length < command.args) {
  console.error(USAGE)
  process.exit(2)
}
const settings = loadSettings()
const store = openSqliteStore(join(settings.dataDir, 'kirel.sqlite'))
try {
  console.log(await command.run(store, args))
} catch (error) {
  console.error(error instanceof AdminError ? error.message : error)
  process.exitCode = 1
} finally {
  await store.close()
}
