// Words about a backup file that the backup page and the local server both say.

/**
 * A backup file that is not JSON at all, most often one cut short while it was copied; named when
 * the file's name is known.
 */
export function backupNotJson(fileName?: string): string {
  const file = fileName === undefined ? '备份文件' : `备份文件“${fileName}”`;
  return `${file}不完整或已损坏（不是有效的 JSON），未恢复任何资料；请选择完整的备份文件`;
}
