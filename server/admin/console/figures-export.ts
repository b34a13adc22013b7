// POST /api/console/export — a list of the figures as a file, XLSX or CSV, written to the answer
// as its rows come so a large one is never held whole. The staff token travels in the header like
// every console call (never in the address); the console fetches the file and saves it.

import type { FastifyInstance } from 'fastify'
import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import dayjs from 'dayjs'
import { Type } from '@sinclair/typebox'
import type { Services } from '../../context'
import { CONSOLE_ACTIONS, type ConsoleDatas } from '../../../contract/console/index'
import { EXPORTS, EXPORT_FORMATS, EXPORT_PATH, type ExportAction, type ExportFormat } from '../../../contract/console/exports'
import { PAYEE_KINDS, engineerTypeText } from '../../../contract/console/payees'
import { rolesMay } from '../../../contract/console/roles'
import { yuanAmount } from '../../../contract/money'
import { ActionError } from '../../functions/action'
import { dayText } from './figures-days'
import { CONSOLE_HANDLERS } from './index'
import { activeStaff } from './staff-access'

/** A cell: text, a count, or fen shown as yuan with two decimals. */
type Cell = string | number | { fen: number }
interface Sheet {
  name: string
  headers: string[]
  rows: Cell[][]
}

function payrollSheet(datas: ConsoleDatas<'figures/payroll'>): Sheet {
  return {
    name: `工资 ${dayText(datas.from)} 至 ${dayText(datas.to - 1)}`,
    headers: ['类型', '姓名', '电话', '工程师类型', '单数', '收入（元）'],
    rows: datas.rows.map((r) => [PAYEE_KINDS[r.kind], r.name, r.phone, engineerTypeText(r.engineer_type), r.orders, { fen: r.income }]),
  }
}

function payrollOrdersSheet(datas: ConsoleDatas<'figures/payroll-orders'>): Sheet {
  return {
    name: '工资明细',
    headers: ['订单号', '算账时间', '实付（元）', '本人收入（元）'],
    rows: datas.rows.map((r) => [r.order_id, dayjs(r.create_time).format('YYYY-MM-DD HH:mm:ss'), { fen: r.actual_money }, { fen: r.share }]),
  }
}

const SHEETS: { [A in ExportAction]: (datas: ConsoleDatas<A>) => Sheet } = {
  'figures/payroll': payrollSheet,
  'figures/payroll-orders': payrollOrdersSheet,
}

/** A text a spreadsheet would run as a formula is kept as text, in both files alike. */
const safeText = (text: string): string => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text)

function csvCell(cell: Cell): string {
  if (typeof cell === 'object') return yuanAmount(cell.fen)
  if (typeof cell === 'number') return String(cell)
  const text = safeText(cell)
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

function csv(sheet: Sheet): Readable {
  // The byte-order mark lets a spreadsheet read the Chinese texts as UTF-8.
  return Readable.from((function* () {
    yield `\uFEFF${sheet.headers.map(csvCell).join(',')}\r\n`
    for (const row of sheet.rows) yield `${row.map(csvCell).join(',')}\r\n`
  })())
}

function xlsx(sheet: Sheet): PassThrough {
  const out = new PassThrough()
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const ws = book.addWorksheet(sheet.name.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31))
  ws.columns = sheet.headers.map((header, i) => ({
    header, width: Math.max(12, header.length * 2 + 2), style: sheet.rows.some((r) => typeof r[i] === 'object') ? { numFmt: '0.00' } : {},
  }))
  ws.getRow(1).font = { bold: true }
  void (async () => {
    for (const row of sheet.rows) ws.addRow(row.map((c) => (typeof c === 'object' ? c.fen / 100 : typeof c === 'string' ? safeText(c) : c))).commit()
    ws.commit()
    await book.commit()
  })().catch((error: Error) => out.destroy(error))
  return out
}

const exportBody = Type.Object({
  action: Type.Union(EXPORTS.map((a) => Type.Literal(a))),
  format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))),
  data: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
})

export async function exportRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  app.post<{ Body: { action: ExportAction; format: ExportFormat; data?: Record<string, unknown> } }>(EXPORT_PATH, { schema: { body: exportBody } }, async (request, reply) => {
    const { action, format, data = {} } = request.body
    const uid = request.caller?.uid ?? null
    if (!uid) throw new ActionError(401, '请先登录')
    const staff = await activeStaff(services.store, uid)
    if (!staff) throw new ActionError(403, '该账号没有后台权限')
    if (!rolesMay(staff.roles, CONSOLE_ACTIONS[action].roles)) throw new ActionError(403, '没有权限执行该操作')
    const datas = await CONSOLE_HANDLERS[action](data, services, staff)
    const sheet = (SHEETS[action] as (d: unknown) => Sheet)(datas)
    const file = `${sheet.name}.${format}`
    return reply
      .header('content-type', format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(file)}`)
      .header('cache-control', 'no-store')
      .send(format === 'csv' ? csv(sheet) : xlsx(sheet))
  })
}
