import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The text, page count and number of pictures drawn in a PDF. */
export async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: number; images: number }> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  let text = '';
  let images = 0;
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    text += content.items.map((item) => ('str' in item ? item.str : '')).join('') + '\n';
    const ops = await page.getOperatorList();
    // 85 is paintImageXObject in pdf.js's operator table.
    images += ops.fnArray.filter((fn) => fn === 85).length;
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { text, pages, images };
}
