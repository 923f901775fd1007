// PDFs of text pages written by hand, in a standard font or in the two common ways Chinese report
// generators write Chinese text, for tests of the PDF readers and the drawing viewer.

/**
 * How a hand-written PDF shows its text: its font objects (the page font first, numbered from 3)
 * and the string operand that writes one line in that font.
 */
export interface PdfFont {
  objects: string[];
  show: (text: string) => string;
}

const STANDARD_FONT: PdfFont = {
  objects: ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'],
  show: (text) => `(${text.replace(/[\\()]/gu, (char) => `\\${char}`)})`,
};

const hex4 = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
const cjkDescriptor = (name: string) =>
  `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>`;

/**
 * A Chinese font in the standard GB encoding, as Chinese report generators write it: a Type0 font
 * over the Adobe-GB1 character collection, its codes the UCS-2 of each character, no embedded font
 * and no map back to Unicode. Only the library's character maps make its text readable.
 */
export const UNIGB_FONT: PdfFont = {
  objects: [
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 5 0 R /DW 1000 /W [1 95 500] >>',
    cjkDescriptor('STSong-Light'),
  ],
  show: (text) => `<${Array.from(text, (char) => hex4(char.codePointAt(0)!)).join('')}>`,
};

/**
 * A font with Identity-H codes, numbered by first use of each character, and a ToUnicode map that
 * turns them back into characters: the other common way Chinese text is written.
 */
export function identityFont(lines: readonly string[]): PdfFont {
  const codes = new Map<string, number>();
  for (const char of Array.from(lines.join(''))) if (!codes.has(char)) codes.set(char, codes.size + 1);
  const pairs = [...codes].map(([char, code]) => `<${hex4(code)}> <${hex4(char.codePointAt(0)!)}>`);
  // Latin letters, digits and signs are half as wide as the Chinese characters.
  const widths = [...codes].filter(([char]) => char.codePointAt(0)! < 0x80).map(([_char, code]) => `${code} [500]`).join(' ');
  const map = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    // A bfchar block holds at most 100 entries.
    ...Array.from({ length: Math.ceil(pairs.length / 100) }, (_item, index) => {
      const block = pairs.slice(index * 100, index * 100 + 100);
      return `${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`;
    }),
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  return {
    objects: [
      '<< /Type /Font /Subtype /Type0 /BaseFont /SimSun /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 6 0 R >>',
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /SimSun /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 5 0 R /CIDToGIDMap /Identity /DW 1000 /W [${widths}] >>`,
      cjkDescriptor('SimSun'),
      `<< /Length ${Buffer.byteLength(map)} >>\nstream\n${map}\nendstream`,
    ],
    show: (text) => `<${Array.from(text, (char) => hex4(codes.get(char)!)).join('')}>`,
  };
}

/** A PDF of US-letter text pages, one content line per entry from the top left, written by hand in the given font and size. */
export function textPdf(pages: string[][], font: PdfFont = STANDARD_FONT, size = 12): Buffer {
  const objects: string[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  font.objects.forEach((object, index) => { objects[3 + index] = object; });
  const pageIds = pages.map((_lines, index) => 3 + font.objects.length + index * 2);
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  pages.forEach((lines, index) => {
    const stream = `BT /F1 ${size} Tf 72 ${772 - size} Td ${Math.round(size * 4 / 3)} TL ${lines.map((text) => `${font.show(text)} Tj T*`).join(' ')} ET`;
    objects[pageIds[index]!] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index]! + 1} 0 R >>`;
    objects[pageIds[index]! + 1] = `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(body);
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
