// A workbook's first sheet as the CSV text of a point table, so that detection and import read it as they read a CSV.
import ExcelJS from 'exceljs';
import { UserError } from '../engines/errors';
import type { FileSource } from './geo-core/index';

const MSG_BAD_XLSX = '엑셀(.xlsx) 파일을 읽을 수 없습니다. 손상되었거나 암호가 걸린 파일인지 확인해 주세요.';

/** The text of one cell as a spreadsheet shows it: a formula's result, rich text joined, a date in ISO form. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    if ('result' in value) return cellText(value.result);
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value) return String(value.text);
    return '';
  }
  return String(value);
}

const quoted = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** CSV text (comma-separated, RFC 4180 quoting) of the first sheet of an .xlsx workbook. */
export async function xlsxAsCsv(bytes: Uint8Array): Promise<string> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as ArrayBuffer);
  } catch {
    throw new UserError(MSG_BAD_XLSX);
  }
  const sheet = book.worksheets.at(0);
  if (!sheet) throw new UserError(MSG_BAD_XLSX);
  const lines: string[] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = [];
    for (let c = 1; c <= sheet.columnCount; c++) cells.push(quoted(cellText(row.getCell(c).value).trim()));
    lines.push(cells.join(','));
  });
  return lines.join('\n');
}

/** An .xlsx source as the CSV source of its first sheet; any other source as it is. */
export async function tableSource(src: FileSource): Promise<FileSource> {
  if (src.ext !== '.xlsx') return src;
  const text = await xlsxAsCsv(src.buffer);
  return { ...src, ext: '.csv', buffer: new TextEncoder().encode(text) };
}
