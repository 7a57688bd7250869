// Every text a user reads in this app is Simplified Chinese. Latin letters may still appear in a
// model number (a word with a digit in it: HPLC-2000, LC-20A, an account's CM/EM code), an
// address (e-mail, web), a name (the app's, the operator's, a product line's), the abbreviations
// and units Chinese lab texts write in Latin letters, and the few fixed texts that carry them on
// purpose; any other Latin word is English that slipped into a picture or onto a page.

/** Names: the app, its operator, and a product line of the demo data. */
const NAMES = ['Tessaro', 'Vantrel', 'Infinity'];
/** Written so in Chinese texts: identifiers, the app, a lab method, qualification steps. */
const ABBREVIATIONS = ['ID', 'APP', 'PCR', 'IQ', 'OQ'];
/** Units of measure. */
const UNITS = ['mL', 'min', 'nm', 'MPa'];
/** The English line under each home tile's Chinese title, a design choice of the home page. */
const FIXED_TEXTS = ['MAINTENANCE', 'MY PUBLISH', 'SERVICE', 'PROCURE', 'DEMAND HALL', 'SHARING', 'ORDER'];

const ALLOWED = new Set([...NAMES, ...ABBREVIATIONS, ...UNITS]);

/** The Latin words of a text that are none of the above. */
export function latinWords(text: string): string[] {
  let rest = text;
  for (const fixed of FIXED_TEXTS) rest = rest.split(fixed).join(' ');
  const words: string[] = [];
  // A run of letters, digits and the joiners of a model number (the non-breaking hyphen too) or an address.
  for (const [run] of rest.matchAll(/[A-Za-z0-9][A-Za-z0-9._+/@:\-\u2011]*/g)) {
    if (/\d/.test(run) || /@|:\/\//.test(run)) continue;
    words.push(...run.split(/[^A-Za-z]+/).filter((word) => word.length > 1 && !ALLOWED.has(word)));
  }
  return words;
}

/** The words drawn by an SVG picture's text elements. */
export function svgTexts(svg: string): string[] {
  const entity: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return [...svg.matchAll(/<text\b[^>]*>([\s\S]*?)<\/text>/g)].map(([, inner]) =>
    inner.replace(/<[^>]+>/g, ' ').replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => entity[name]).replace(/\s+/g, ' ').trim(),
  );
}
