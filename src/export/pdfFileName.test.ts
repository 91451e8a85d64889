import { pdfFileName } from './pdfFileName';

const MILLIS = 1_767_225_600_123;

describe('pdfFileName', () => {
  it.each([
    { title: 'Summer Nights', name: 'Summer_Nights_1767225600123.pdf' },
    { title: 'AC/DC', name: 'AC_DC_1767225600123.pdf' },
    { title: '../../etc', name: '.._.._etc_1767225600123.pdf' },
    { title: 'a\\b:c*d?e"f<g>h|i', name: 'a_b_c_d_e_f_g_h_i_1767225600123.pdf' },
    { title: 'two\nlines\ttab\u0000nul\u007f\u0085', name: 'two_lines_tab_nul___1767225600123.pdf' },
    { title: 'Ça va, señor! 🎵', name: 'Ça_va,_señor!_🎵_1767225600123.pdf' },
    { title: 'song\u202Efdp.exe', name: 'song_fdp.exe_1767225600123.pdf' },
    { title: '\uFEFFzero\u200Bwidth\u2028line\u2029end', name: '_zero_width_line_end_1767225600123.pdf' },
    // The joiners and the soft hyphen are parts of words and of emoji sequences.
    { title: 'می\u200Cخواهم', name: 'می\u200Cخواهم_1767225600123.pdf' },
    { title: 'क्\u200Dष', name: 'क्\u200Dष_1767225600123.pdf' },
    { title: '👩\u200D👩\u200D👧 family', name: '👩\u200D👩\u200D👧_family_1767225600123.pdf' },
    { title: 'Sommer\u00ADnacht', name: 'Sommer\u00ADnacht_1767225600123.pdf' },
  ])('$title → $name', ({ title, name }) => {
    expect(pdfFileName(title, MILLIS)).toBe(name);
  });

  it("turns every other format character and separator of the runtime's Unicode into an underscore", () => {
    const invisible = /[\p{Cf}\p{Zl}\p{Zp}]/u;
    const partsOfWords = new Set([0x00ad, 0x200c, 0x200d]);
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint += 1) {
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      const character = String.fromCodePoint(codePoint);
      if (!invisible.test(character)) continue;
      const kept = partsOfWords.has(codePoint) ? character : '_';
      expect([codePoint.toString(16), pdfFileName(character, MILLIS)]).toEqual([
        codePoint.toString(16),
        kept + '_1767225600123.pdf',
      ]);
    }
  });
});
