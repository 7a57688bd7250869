// Draws the service report of one completed order as an A4 PDF. Plain JavaScript so that it runs
// in a worker thread under every runner (the service, the tests, the benchmark) without a loader.
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { printableModel, printableWith } from './printable.mjs';
import { GAP, MARGIN, PICTURE_HEIGHT } from './layout.mjs';

/**
 * An ES module has no `require` of its own; this one serves to find the font files' paths inside
 * the installed package.
 */
const require = createRequire(import.meta.url);
// The font ships with the service (npm), never taken from the machine; pdfkit embeds only the
// glyphs the report uses.
const REGULAR = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
const BOLD = require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf');
/**
 * Built once when the module loads, since opening the fonts is costly. Both weights are checked
 * because the same text can appear in either: the title is bold at the top and regular in the page
 * footers.
 */
const printable = printableWith([REGULAR, BOLD]);

const LABEL_WIDTH = 92;
const INK = '#222222';
const MUTED = '#777777';
const ACCENT = '#1A79FE';

/**
 * @typedef {{ label: string, value: string }} Row
 * @typedef {{ data: Uint8Array | null, name: string, video: boolean }} Picture
 * @typedef {{ time: string, title: string, detail: string }} Step
 * @typedef {{
 *   title: string, orderNo: string, madeAt: string,
 *   order: Row[], customer: Row[], engineer: Row[], onSite: Row[],
 *   scene: { text: string, pictures: Picture[] }, quote: Row[],
 *   complete: { text: string, pictures: Picture[] }, confirmations: Row[],
 *   history: Step[], verify: { code: string, url: string }
 * }} ReportModel
 */

/** @param {ReportModel} given @returns {Promise<Buffer>} */
export async function renderReport(given) {
  // Everything below reads `model`, not `given`: a text taken from `given` could still hold
  // characters the fonts lack.
  const model = printableModel(given, printable);
  const qr = await QRCode.toBuffer(model.verify.url, { type: 'png', width: 360, margin: 1, errorCorrectionLevel: 'M' });
  // `bufferPages` keeps finished pages in memory, which is what lets the footer loop at the end go
  // back to them.
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: `${model.title} ${model.orderNo}`, Author: 'Tessaro维保', Subject: model.title },
  });
  const chunks = [];
  doc.on('data', (chunk) => chunks.push(chunk));
  const ended = new Promise((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);

  const width = doc.page.width - 2 * MARGIN;
  // On A4 this is 841.89 - 50 - 20 = 771.89, which is 20 points above pdfkit's own break. A
  // function, since `doc.page` changes with each added page.
  const bottom = () => doc.page.height - MARGIN - 20;
  // Starts a new page when a block of `height` would not fit. Call it before reading `doc.y`,
  // because a new page puts the cursor back at the top margin.
  const room = (height) => {
    if (doc.y + height > bottom()) doc.addPage();
  };

  // Title block.
  doc.font('bold').fontSize(22).fillColor(INK).text(model.title, MARGIN, MARGIN, { width, align: 'center' });
  doc.moveDown(0.2);
  doc.font('regular').fontSize(10).fillColor(MUTED);
  doc.text(`订单号 ${model.orderNo}　　报告生成时间 ${model.madeAt}　　验证码 ${model.verify.code}`, { width, align: 'center' });
  doc.moveDown(0.6);
  doc.moveTo(MARGIN, doc.y).lineTo(MARGIN + width, doc.y).lineWidth(1).strokeColor(ACCENT).stroke();
  doc.moveDown(0.6);

  let section = 0;
  // One numeral per heading, and the report has ten; an eleventh would print without a number
  // unless this string grows.
  const NUMBERS = '一二三四五六七八九十';
  const heading = (text) => {
    // Asks for more than the heading itself needs, so that it is not left alone at the foot of a
    // page.
    room(60);
    doc.moveDown(0.4);
    doc.font('bold').fontSize(13).fillColor(ACCENT).text(`${NUMBERS[section++] ?? ''}、${text}`, MARGIN, doc.y, { width });
    doc.moveDown(0.3);
  };
  const rows = (list) => {
    doc.fontSize(10.5);
    for (const { label, value } of list) {
      const text = value === '' ? '—' : value;
      doc.font('regular');
      // The row is as tall as the taller of its two columns. `heightOfString` measures with the
      // current font and size, so both are set before this.
      const height = Math.max(doc.heightOfString(text, { width: width - LABEL_WIDTH }), doc.heightOfString(label, { width: LABEL_WIDTH - 8 }));
      room(height + 4);
      const y = doc.y;
      doc.fillColor(MUTED).text(label, MARGIN, y, { width: LABEL_WIDTH - 8 });
      doc.fillColor(INK).text(text, MARGIN + LABEL_WIDTH, y, { width: width - LABEL_WIDTH });
      // The value was drawn last and may be shorter than a wrapped label, so the cursor is set
      // from the measured height and not left where the value ended.
      doc.y = y + height + 4;
    }
  };
  const paragraph = (text) => {
    doc.font('regular').fontSize(10.5).fillColor(INK);
    const shown = text === '' ? '—' : text;
    // Asks for 200 points at most: a text 600 points tall starts on this page and flows onto the
    // next, where asking for its full height would leave a large blank.
    room(Math.min(doc.heightOfString(shown, { width }), 200));
    doc.text(shown, MARGIN, doc.y, { width, lineGap: 2 });
    doc.moveDown(0.4);
  };
  const note = (text) => {
    doc.font('regular').fontSize(9.5).fillColor(MUTED);
    room(16);
    doc.text(text, MARGIN, doc.y, { width });
  };
  // Lays pictures out two to a row, tracking the row's top and height itself instead of relying on
  // `doc.y`. Items that cannot be shown become notes, printed after the grid so that they do not
  // disturb it. Notes count from the whole list: with a photo, a video and a photo, the video is
  // 第2项.
  const pictures = (list) => {
    const cell = (width - GAP) / 2;
    const notes = [];
    let column = 0;
    let rowTop = doc.y;
    let rowHeight = 0;
    list.forEach((picture, index) => {
      const which = `第${index + 1}项`;
      if (picture.video) {
        notes.push(`${which}为视频（${picture.name}），未收入报告`);
        return;
      }
      let image;
      try {
        // Thrown only to reach the catch below, so missing bytes and bytes pdfkit cannot decode
        // end in the same note.
        if (!picture.data) throw new Error('not a file of this service');
        // A Buffer view over the same memory, without copying the picture.
        image = doc.openImage(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength));
      } catch {
        notes.push(`${which}图片无法读取（${picture.name}），未收入报告`);
        return;
      }
      // Fits the cell without enlarging: 800×600 in a cell of 241.64×190 gives min(0.302, 0.317,
      // 1) = 0.302, drawn about 241.6×181.2. A picture smaller than the cell keeps its size and is
      // centred across it.
      const scale = Math.min(cell / image.width, PICTURE_HEIGHT / image.height, 1);
      const w = image.width * scale;
      const h = image.height * scale;
      if (column === 0) {
        if (rowTop + h > bottom()) {
          doc.addPage();
          rowTop = doc.y;
        }
        rowHeight = 0;
      } else if (rowTop + h > bottom()) {
        // The left picture fitted but this taller one does not: it opens the next page in the left
        // column, and the row it leaves stays half filled.
        doc.addPage();
        rowTop = doc.y;
        column = 0;
        rowHeight = 0;
      }
      const x = MARGIN + column * (cell + GAP) + (cell - w) / 2;
      doc.image(image, x, rowTop, { width: w, height: h });
      rowHeight = Math.max(rowHeight, h);
      column += 1;
      if (column === 2) {
        column = 0;
        rowTop += rowHeight + GAP;
        rowHeight = 0;
      }
    });
    // A full row has already been added to `rowTop` and left `rowHeight` at 0; only a half-filled
    // last row still needs its height and gap counted.
    doc.y = rowTop + rowHeight + (rowHeight > 0 ? GAP : 0);
    doc.x = MARGIN;
    for (const text of notes) note(text);
    if (notes.length) doc.moveDown(0.4);
  };

  heading('订单信息');
  rows(model.order);
  heading('客户与仪器');
  rows(model.customer);
  heading('服务工程师');
  rows(model.engineer);
  heading('上门确认');
  rows(model.onSite);
  heading('现场描述');
  paragraph(model.scene.text);
  pictures(model.scene.pictures);
  heading('报价');
  rows(model.quote);
  heading('完成描述');
  paragraph(model.complete.text);
  pictures(model.complete.pictures);
  heading('完成确认');
  rows(model.confirmations);

  heading('订单记录');
  doc.fontSize(10);
  for (const step of model.history) {
    const detail = step.detail ? `　${step.detail}` : '';
    const text = `${step.title}${detail}`;
    doc.font('regular');
    // Measured first so that a step's time and text stay together on one page, as in `rows`, but
    // with a wider first column.
    const height = doc.heightOfString(text, { width: width - 130 });
    room(height + 4);
    const y = doc.y;
    doc.fillColor(MUTED).text(step.time, MARGIN, y, { width: 124 });
    doc.fillColor(INK).text(text, MARGIN + 130, y, { width: width - 130 });
    doc.y = y + height + 4;
  }

  heading('报告验证');
  room(140);
  const top = doc.y;
  doc.image(qr, MARGIN, top, { width: 110, height: 110 });
  doc.font('regular').fontSize(10.5).fillColor(INK);
  const textX = MARGIN + 124;
  doc.text(`验证码：${model.verify.code}`, textX, top + 4, { width: width - 124 });
  doc.moveDown(0.3);
  // Given no position, the text continues under the previous one at `textX`, beside the QR code.
  doc.fillColor(MUTED).fontSize(9.5).text(model.verify.url, { width: width - 124 });
  doc.moveDown(0.3);
  doc.text('扫描二维码或打开上述地址，可查看本报告的订单号、完成日期、服务工程师及本文件的SHA-256摘要；报告生成后不可更改，任何改动都会使摘要不同。', {
    width: width - 124,
  });
  // The cursor ends below whichever is taller, the text or the 110-point code with 6 points of
  // space.
  doc.y = Math.max(doc.y, top + 116);
  doc.x = MARGIN;

  // Page numbers, once the number of pages is known.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const keep = doc.page.margins.bottom;
    // The footer starts 8 points inside the bottom margin, where pdfkit would otherwise add a new
    // page for it. The margin is put back afterwards.
    doc.page.margins.bottom = 0;
    doc.font('regular').fontSize(9).fillColor(MUTED);
    doc.text(`${model.title}　订单号 ${model.orderNo}　第 ${i + 1} 页 / 共 ${range.count} 页`, MARGIN, doc.page.height - MARGIN + 8, {
      width,
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins.bottom = keep;
  }
  // Writes out the buffered pages, so it must follow the footers; the chunks are complete only
  // once `ended` resolves.
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}
