// A PQR catalogue file as a person edits it between 导出目录 and 导入评定目录: the register's
// export read as text, one cell rewritten or whole columns taken out, and written back as CSV.
import { CATALOG_COLUMNS } from '../../client/pqr/catalog-file.ts';
import { csvText, parseCsvRows } from '../../client/pqr/csv.ts';

/** The catalogue with the cell under `heading` of the row numbered `number` rewritten. */
export function editedCatalogue(csv: string, number: string, heading: string, text: (cell: string) => string): string {
  const rows = parseCsvRows(csv);
  const row = rows.find((cells) => cells[0] === number);
  const column = CATALOG_COLUMNS.indexOf(heading);
  if (row === undefined || column < 0) throw new Error(`目录中没有 ${number} 的“${heading}”`);
  row[column] = text(row[column] ?? '');
  return csvText(rows);
}

/** The catalogue without the columns of the given headings. */
export function catalogueWithout(csv: string, headings: readonly string[]): string {
  const columns = new Set(headings.map((heading) => CATALOG_COLUMNS.indexOf(heading)));
  return csvText(parseCsvRows(csv).map((cells) => cells.filter((_cell, index) => !columns.has(index))));
}
