// Report and list outputs: prints the report page to PDF and writes the project list workbook.
import ExcelJS from 'exceljs';
import type { PagePrinter } from './page-printer';
import { forwardSteps, printWithPicture, type PrintSteps } from './pdf-image';
import { writeFileAtomic } from './atomic-file';
import { buildReportHtml, excelRows, safeImage, type ReportProject, type ReportVersion } from './report-core';

/** Wait after loading so the map image is drawn before printing (ms). */
export const REPORT_SETTLE_MS = 400;

/** Prints the report of a project (newest version and map image optional) to `file`; answers the path. */
export async function generatePdf(
  printer: PagePrinter,
  project: ReportProject,
  version: ReportVersion | null | undefined,
  mapImage: string | null | undefined,
  file: string,
  report?: PrintSteps,
): Promise<string> {
  const step = forwardSteps(report);
  const pdf = await printWithPicture(safeImage(mapImage), async (image) => {
    const html = buildReportHtml(project, version, image);
    step('build', 1, 3);
    const printed = await printer.printHtml(html, { settleMs: REPORT_SETTLE_MS });
    step('build', 2, 3);
    return printed;
  });
  step('build', 3, 3);
  writeFileAtomic(file, pdf);
  step('write', 1, 1);
  return file;
}

/** Writes the project list as one .xlsx sheet with its header row and column widths; answers the path. */
export async function exportExcel(projects: ReportProject[], file: string): Promise<string> {
  const sheet = excelRows(projects);
  const book = new ExcelJS.Workbook();
  // Its writer leaves out a column of width 9 (its own default), so the sheet states 9 as the default width.
  const ws = book.addWorksheet(sheet.sheetName, { properties: { defaultColWidth: 9 } });
  ws.columns = sheet.columns.map((c) => ({ header: c.header, width: c.width }));
  ws.addRows(sheet.rows);
  ws.getRow(1).font = { bold: true };
  writeFileAtomic(file, new Uint8Array(await book.xlsx.writeBuffer()));
  return file;
}
