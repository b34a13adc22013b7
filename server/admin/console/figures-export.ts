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
import type { ListPage } from '../../../contract/console/define'
import { INVOICE_KINDS, invoiceStatusTab } from '../../../contract/invoice'
import { REIMBURSE_STATUS, REIMBURSE_TAGS } from '../../../contract/engineer-reviews'
import {
  EXPORTS,
  EXPORT_FORMATS,
  EXPORT_PATH,
  PERIOD_EXPORTS,
  type ExportAction,
  type ExportFormat,
  type PeriodExport,
} from '../../../contract/console/exports'
import { PAYEE_KINDS, engineerTypeText } from '../../../contract/console/payees'
import { rolesMay } from '../../../contract/console/roles'
import { yuanAmount } from '../../../contract/money'
import { ActionError } from '../../functions/action'
import { dayText } from './figures-days'
import { CONSOLE_HANDLERS } from './index'
import { activeStaff } from './staff-access'

/** A cell: text, a count, or fen shown as yuan with two decimals. */
type Cell = string | number | { fen: number }
/**
 * What both file writers take. Headers and cells are matched by position alone, so a column added
 * to one must be added to the other at the same place.
 */
interface Sheet {
  name: string
  headers: string[]
  /**
   * Can be walked once: the writer pulls the rows, and for the paged lists that pulling is what
   * reads the next page.
   */
  rows: AsyncIterable<Cell[]>
}
/** Runs an export's action as the asking staff member: the same checks, the same rows as the list. */
type Run = (action: ExportAction, data: Record<string, unknown>) => Promise<unknown>

/**
 * A time of 0 gives an empty cell instead of a date in 1970.
 */
const time = (ms: number) => (ms ? dayjs(ms).format('YYYY-MM-DD HH:mm:ss') : '')
/**
 * Gives rows that are already in memory the same shape as the paged ones, so the writers need not
 * tell them apart.
 */
async function* each<T>(rows: T[], cells: (row: T) => Cell[]): AsyncIterable<Cell[]> {
  for (const row of rows) yield cells(row)
}

/** A list's rows page by page, so a long one is written as it is read; the first page is read up front, so a bad request is refused before the file starts. */
function listSheet<A extends PeriodExport>(action: A, headers: string[], cells: (row: ListRow<A>) => Cell[]) {
  return async (run: Run, data: Record<string, unknown>): Promise<Sheet> => {
    // page and pageSize come after the spread, so they override whatever paging the request
    // carried.
    const ask = (page: number) => run(action, { ...data, page, pageSize: PAGE_SIZE }) as Promise<ListPage<ListRow<A>>>
    // Awaited outside the generator on purpose: a generator's body does not start until its first
    // row is pulled, by which time the answer would be under way.
    const first = await ask(1)
    async function* rows(): AsyncIterable<Cell[]> {
      let page = first
      for (let n = 1; ; n++) {
        for (const row of page.rows) yield cells(row)
        // With a total of 250, page 3 ends the loop because 300 >= 250; a total of 200 ends after
        // page 2 without asking for an empty third. The short-page test ends it too when fewer
        // rows come back than the total promised.
        if (n * PAGE_SIZE >= page.total || page.rows.length < PAGE_SIZE) return
        // Asked for only after the writer has taken the current page's rows, so one page is held
        // at a time.
        page = await ask(n + 1)
      }
    }
    return { name: `${PERIOD_EXPORTS[action].title} ${String(data.from)} 至 ${String(data.to)}`, headers, rows: rows() }
  }
}
/**
 * The row type of a paged action, or never for an action whose answer is not a ListPage.
 */
type ListRow<A extends ExportAction> = ConsoleDatas<A> extends ListPage<infer R> ? R : never
const PAGE_SIZE = 100

/**
 * Keyed by ExportAction, so the compiler demands an entry for each action that can be exported.
 * Each entry runs the action first and then describes the sheet.
 */
const SHEETS: Record<ExportAction, (run: Run, data: Record<string, unknown>) => Promise<Sheet>> = {
  'figures/payroll': async (run, data) => {
    const datas = (await run('figures/payroll', data)) as ConsoleDatas<'figures/payroll'>
    // The period's end is exclusive, so one millisecond is taken off for the title: an end of 1
    // April 00:00 is shown as 31 March.
    return {
      name: `工资 ${dayText(datas.from)} 至 ${dayText(datas.to - 1)}`,
      headers: ['类型', '姓名', '电话', '工程师类型', '单数', '收入（元）'],
      rows: each(datas.rows, (r) => [PAYEE_KINDS[r.kind], r.name, r.phone, engineerTypeText(r.engineer_type), r.orders, { fen: r.income }]),
    }
  },
  'figures/payroll-orders': async (run, data) => {
    const datas = (await run('figures/payroll-orders', data)) as ConsoleDatas<'figures/payroll-orders'>
    return {
      name: '工资明细',
      headers: ['订单号', '算账时间', '实付（元）', '本人收入（元）'],
      rows: each(datas.rows, (r) => [r.order_id, time(r.create_time), { fen: r.actual_money }, { fen: r.share }]),
    }
  },
  'figures/orders': listSheet(
    'figures/orders',
    ['订单号', '下单时间', '状态', '服务', '联系人', '联系电话', '工程师', '订单金额（元）', '应付（元）', '支付状态', '取消原因'],
    (o) => [
      o.order_id,
      time(o.create_time),
      o.state,
      o.order_info,
      o.order_consignee,
      o.order_consignee_tel,
      o.engineer_name,
      { fen: o.order_total_money },
      { fen: o.order_actural_paid },
      o.order_pay_state ?? '',
      o.order_cancel_reason ?? '',
    ],
  ),
  'figures/reimbursements': listSheet('figures/reimbursements', ['提交时间', '工程师', '电话', '报销事项', '金额（元）', '状态'], (r) => [
    time(r.create_time),
    r.engineer_name,
    r.engineer_phone,
    r.object,
    { fen: r.money },
    REIMBURSE_TAGS[r.status ?? REIMBURSE_STATUS.reviewing] ?? '',
  ]),
  'figures/invoices': listSheet(
    'figures/invoices',
    ['申请时间', '订单号', '类型', '单位名称', '纳税人识别号', '单位地址', '单位电话', '开户行', '开户行账号', '状态'],
    (t) => [
      time(t.create_time),
      t.order_id,
      INVOICE_KINDS[t.tab] ?? '',
      t.compony_name,
      t.identity_number,
      t.company_address,
      t.company_phone,
      t.bank_name,
      t.bank_account,
      invoiceStatusTab(t.status),
    ],
  ),
}

/** A text a spreadsheet would run as a formula is kept as text, in both files alike. */
const safeText = (text: string): string => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text)

/**
 * Amounts and counts skip safeText, so a negative number keeps its plain minus sign. For texts,
 * safeText must come before the quoting, since it looks at the first character: =1,2 becomes '=1,2
 * and is then wrapped in quotes because of its comma.
 */
function csvCell(cell: Cell): string {
  if (typeof cell === 'object') return yuanAmount(cell.fen)
  if (typeof cell === 'number') return String(cell)
  const text = safeText(cell)
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

function csv(sheet: Sheet): Readable {
  // The byte-order mark lets a spreadsheet read the Chinese texts as UTF-8.
  return Readable.from(
    (async function* () {
      yield `\uFEFF${sheet.headers.map(csvCell).join(',')}\r\n`
      // Each row is turned into text only when the stream asks for more.
      for await (const row of sheet.rows) yield `${row.map(csvCell).join(',')}\r\n`
    })(),
  )
}

/**
 * Returns the stream at once, while the rows are still being written into it.
 */
function xlsx(sheet: Sheet): PassThrough {
  const out = new PassThrough()
  // Styles must be on for the bold header and the two-decimal format to reach the file. With
  // shared strings off, texts are written in their cells instead of being gathered until the end.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  // Excel allows at most 31 characters in a sheet name and none of these signs.
  const ws = book.addWorksheet(sheet.name.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31))
  // Chinese characters take about two widths each: a 7-character header gets 7 * 2 + 2 = 16, a
  // 4-character one the minimum of 12. The money format hangs on the header ending in （元）, so
  // renaming such a header drops it.
  ws.columns = sheet.headers.map((header) => ({
    header,
    width: Math.max(12, header.length * 2 + 2),
    style: header.endsWith('（元）') ? { numFmt: '0.00' } : {},
  }))
  // Set before any row is committed, as a committed row has been written out and can no longer be
  // styled.
  ws.getRow(1).font = { bold: true }
  // Not awaited, so that the answer can drain the stream as it fills. A failure, such as a later
  // page that cannot be read, destroys the stream, since the status has been sent by then.
  void (async () => {
    for await (const row of sheet.rows)
      ws.addRow(row.map((c) => (typeof c === 'object' ? c.fen / 100 : typeof c === 'string' ? safeText(c) : c))).commit()
    // The sheet has to be closed before the workbook, whose commit finishes the file.
    ws.commit()
    await book.commit()
  })().catch((error: Error) => out.destroy(error))
  return out
}

/**
 * An unknown action or format is refused by the schema. The contents of data stay open here and
 * are judged when the action runs.
 */
const exportBody = Type.Object({
  action: Type.Union(EXPORTS.map((a) => Type.Literal(a))),
  format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))),
  data: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
})

export async function exportRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts
  app.post<{ Body: { action: ExportAction; format: ExportFormat; data?: Record<string, unknown> } }>(
    EXPORT_PATH,
    { schema: { body: exportBody } },
    async (request, reply) => {
      const { action, format, data = {} } = request.body
      const uid = request.caller?.uid ?? null
      if (!uid) throw new ActionError(401, '请先登录')
      const staff = await activeStaff(services.store, uid)
      if (!staff) throw new ActionError(403, '该账号没有后台权限')
      // The roles are those of the console action itself, so a download needs the same right as
      // the list on the screen.
      if (!rolesMay(staff.roles, CONSOLE_ACTIONS[action].roles)) throw new ActionError(403, '没有权限执行该操作')
      // Awaited before any header is set, so a refusal from the action still goes out as an
      // ordinary error answer.
      const sheet = await SHEETS[action]((name, asked) => CONSOLE_HANDLERS[name](asked, services, staff), data)
      const file = `${sheet.name}.${format}`
      return reply
        .header(
          'content-type',
          format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        )
        .header('content-disposition', `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(file)}`)
        .header('cache-control', 'no-store')
        .send(format === 'csv' ? csv(sheet) : xlsx(sheet))
    },
  )
}
