export interface ReportRow {
  label: string;
  value: string;
}
export interface ReportPicture {
  /** The picture's bytes; null when the address is not one of this service's files or it could not be read. */
  data: Uint8Array | null;
  name: string;
  video: boolean;
}
export interface ReportStep {
  time: string;
  title: string;
  detail: string;
}
export interface ReportModel<Picture = ReportPicture> {
  title: string;
  orderNo: string;
  madeAt: string;
  order: ReportRow[];
  customer: ReportRow[];
  engineer: ReportRow[];
  onSite: ReportRow[];
  scene: { text: string; pictures: Picture[] };
  quote: ReportRow[];
  complete: { text: string; pictures: Picture[] };
  confirmations: ReportRow[];
  history: ReportStep[];
  verify: { code: string; url: string };
}
export function renderReport(model: ReportModel): Promise<Buffer>;
