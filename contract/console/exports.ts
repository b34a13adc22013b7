// The console's file downloads.

/** The lists that can be downloaded, as their actions: the same request gives the same rows. */
export const EXPORTS = ['figures/payroll', 'figures/payroll-orders'] as const
export type ExportAction = (typeof EXPORTS)[number]
export const EXPORT_FORMATS = ['xlsx', 'csv'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/** POST { action, format, data } with the staff token; answers the file. */
export const EXPORT_PATH = '/api/console/export'
