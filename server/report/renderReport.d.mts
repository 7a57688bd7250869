export interface ReportRow {
  label: string;
  value: string;
}
export interface ReportPicture {
  /** The file on this machine; null when the address is not one of this service's files. */
  file: string | null;
  name: string;
  video: boolean;
}
export interface ReportStep {
  time: string;
  title: string;
  detail: string;
}
export interface ReportModel {
  title: string;
  orderNo: string;
  madeAt: string;
  order: ReportRow[];
  customer: ReportRow[];
  engineer: ReportRow[];
  onSite: ReportRow[];
  scene: { text: string; pictures: ReportPicture[] };
  quote: ReportRow[];
  complete: { text: string; pictures: ReportPicture[] };
  confirmations: ReportRow[];
  history: ReportStep[];
  verify: { code: string; url: string };
}
export function renderReport(model: ReportModel): Promise<Buffer>;
